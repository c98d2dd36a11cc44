// The publish sheet's owner. Nothing in the running page opens the sheet; its mask, the back key and
// the commerce views close it through here.
window.AppPublish = {
  close(): void {
    document.getElementById("qirPublishSheet")?.classList.remove("show");
  },
};
