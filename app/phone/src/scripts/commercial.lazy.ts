// The rest of the commerce script (commercial): the template, billing and works sheets, fetched when
// the first of them opens. It puts their operations on the `AppCommercial` of the boot part.
import { sheetOps } from "../account/commerce/sheets";
import { fillLater } from "../lib/on-demand";

/** The operations of `AppCommercial` that come with this script. */
export type CommercialRest = typeof sheetOps;

if (window.AppCommercial) fillLater(window.AppCommercial, sheetOps);
