// The rest of the re-entry script (mobile.reentry): the keep-address overlay, fetched with the boot on
// a pairing landing or on the first `show`.
import { draw } from "../frame/reentry-cards/overlay";
import { cardsRest } from "../frame/reentry-cards/cards";

cardsRest.draw = draw;
