// The asset library.
import { makeLibrary } from "../assets/library";

const library = makeLibrary();
window.AppAssistAssets = { open: () => void library.open() };
