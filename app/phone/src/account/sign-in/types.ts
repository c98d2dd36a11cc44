// The shape of AppQirAuth as the other phone scripts see it.
export interface QirAuth {
  open(): void;
  openForSend(): void;
  /**
   * Unlike open and openForSend, it shows the sheet without asking desktopLive first.
   */
  forceOpen(): void;
  close(): void;
  logout(): void;
  applyState(): void;
  isLoggedIn(): boolean;
  /**
   * True means nobody was signed in and the entry gate took over; false lets the caller go on,
   * with the gate flag cleared.
   */
  gate(): boolean;
  showScan(): void;
  submit(): void;
  toggleMode(): void;
  showLogin(): void;
  togglePwd(): void;
  sendCode(): void;
  submitReg(): void;
  renderCenter(): void;
  userCenter(): void;
  refreshCredits(): void;
  editProfile(): void;
  pickAvatar(): void;
  editNick(): void;
  saveNick(): void;
  checkUpdate(): void;
  syncVoiceUI(): void;
  showDoc(name: string): void;
  showLegal(doc: string, name?: string): void;
  showReport(): void;
  submitReport(): void;
}
