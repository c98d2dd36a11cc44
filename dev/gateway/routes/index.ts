// Every endpoint module of the stand-in gateway, in the order their routes are tried. A topic adds its
// endpoints in a file of its own here and one line in this list.
import type { RouteModule } from "../route-kit";
import { desktop } from "./desktop";
import { pages } from "./pages";
import { bridge } from "./bridge";
import { frame } from "./frame";
import { account } from "./account";
import { assist } from "./assist";
import { docs } from "./docs";
import { link } from "./link";
import { commerce } from "./commerce";
import { speech } from "./speech";
import { skills } from "./skills";
import { cockpit } from "./cockpit";
import { scan } from "./scan";
import { hostile } from "./hostile";

export const ROUTE_MODULES: RouteModule[] = [
  desktop,
  pages,
  link,
  bridge,
  frame,
  account,
  assist,
  docs,
  speech,
  skills,
  cockpit,
  commerce,
  scan,
  hostile,
];
