/** What the database contract page offers to the Playwright side. */
export interface ContractPage {
  names: string[];
  /** Runs one case; resolves null when it passes, else the failure text. */
  run(name: string): Promise<string | null>;
  /** Opens the database; resolves "ok" or the error's name and message. */
  open(): Promise<string>;
  put(value: string): Promise<void>;
  values(): Promise<string[]>;
  /** Closes the database (ending its worker) and opens it again. */
  reopen(): Promise<string>;
}

declare global {
  interface Window {
    contract: ContractPage;
  }
}
