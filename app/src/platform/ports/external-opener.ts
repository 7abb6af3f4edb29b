/** Hands addresses to the phone: "tel:" numbers to its dialler, web pages to its browser. */
export interface ExternalOpenerPort {
  /** Opens a web page in the system browser. */
  openPage(url: string): Promise<void>;
  /** Hands a "tel:" address to the phone. */
  call(telAddress: string): void;
  /** Hands an "sms:" address (numbers and a filled-in text) to the phone's messages app. */
  sendText(smsAddress: string): void;
}
