// The last script of the page: the bridge-environment takeover.
import { makeTakeover } from "../../desktop-link/takeover/takeover";

try {
  makeTakeover().install();
} catch {
  /* the page stays as the other scripts made it */
}
