// The website's QR-login approval page (a page of its own).
import { start } from "../account/sign-in/qr-login";

start();
