// The command desk page.
import { makeDesk, pageServices } from "../skills/command-desk/desk";

const w = window as unknown as Record<string, unknown>;
const services = pageServices();
w.QirApi = services.QirApi;
w.App = services.App;
/**
 * QirApi and App are already global here, and the desk's operations become global before it
 * starts.
 */
const desk = makeDesk();
Object.assign(w, desk.ops);
desk.start();
