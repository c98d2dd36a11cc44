// Defines AppScan: the QR scanner and the actions of what it reads.
import { install } from "../scan/scanner";

install();
