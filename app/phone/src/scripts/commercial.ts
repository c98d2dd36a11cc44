// Adds the commerce sheets to AppCommercial (one-tap templates, membership and recharge checkout).
import { install } from "../account/commerce/sheets";

install();
