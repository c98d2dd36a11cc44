// Adds the commerce account and sheets to AppCommercial (one-tap templates, membership and recharge
// checkout). At boot it keeps the points cache and reads a payment return from the address; the
// sheets (commercial.lazy) come when the first of them opens.
import {
  close,
  earnForDone,
  initAccount,
  paymentReturn,
  points,
  setPoints,
} from "../account/commerce/wallet";
import { later } from "../lib/on-demand";
import type { CommercialRest } from "./commercial.lazy";

const REST = "commercial.lazy";

const REST_OPS: (keyof CommercialRest)[] = [
  "open",
  "runTemplate",
  "loadPlans",
  "selectPlan",
  "selectCycle",
  "buyPlan",
  "buyPack",
];

const own = {
  close,
  initAccount,
  points,
  setPoints,
  earnForDone,
  // Until the rest has come, these fetch it and answer a promise.
  ...({} as CommercialRest),
};

/** AppCommercial: the commerce sheets, and the works list that the media player's script adds. */
export type CommercialObject = typeof own & { renderWorks?: () => Promise<void> };

const target = (window.AppCommercial ?? {}) as CommercialObject;
Object.assign(target, own, later<CommercialRest>(target, REST, REST_OPS));
window.AppCommercial = target;

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", paymentReturn);
else paymentReturn();
