// First script of the page: the application version every later script reads.
window.APP_VERSION = "2.0.1";
