// The asset library.
import { makeLibrary } from "../skills/media/library";

const library = makeLibrary();
// Callers get undefined, since whatever the library's open returns is dropped.
window.AppAssistAssets = { open: () => void library.open() };
