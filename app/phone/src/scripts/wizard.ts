// The first-run wizard's object. Nothing in the running page opens a wizard; the object stands so
// that callers testing for it find the page's script loaded.
window.AppWizard = { loaded: true };
