// The website's QR-login approval page (a page of its own).
import { start } from "../auth/qr-login";

start();
