// The rest of the scanner (scan): the sheet, the camera, the album, the native photo and the actions
// of what it reads, fetched when the scanner first opens or a landing asks. It puts its operations
// on the `AppScan` of the boot part, where the takeover may have replaced `open` meanwhile.
import { scanOps } from "../scan/scanner";
import { stopCamera } from "../scan/camera";
import { fromRest } from "../scan/landing";
import { fillLater } from "../lib/on-demand";

/** The operations of `AppScan` that come with this script. */
export type ScanRest = typeof scanOps;

fromRest.stopCamera = stopCamera;
if (window.AppScan) fillLater(window.AppScan, scanOps);
