import { InternetAddress } from '../../../../platform/sockets.ts';

/** Host names of a numeric address; an empty list when it has none. */
export type ReverseResolver = (address: string) => Promise<readonly string[]>;

const systemReverse: ReverseResolver = (address) => InternetAddress.reverse(address);

/** Where conversion errors go: the developer console, not the application's debug log. */
export type DeveloperLog = (message: string) => void;

const consoleLog: DeveloperLog = (message) => console.warn(`[plumet_traceroute] ${message}`);

/** Base of the converters from the native side's hop lines to steps. */
export abstract class TracestepTransformer {
  /** The reverse lookup behind `reverseLookup` (the host's, through the bridge). Replaceable for tests. */
  static reverseResolver: ReverseResolver = systemReverse;
  static developerLog: DeveloperLog = consoleLog;

  /** Puts the system reverse lookup and the console log back. */
  static resetForTesting(): void {
    TracestepTransformer.reverseResolver = systemReverse;
    TracestepTransformer.developerLog = consoleLog;
  }

  /**
   * `address` with its reverse name: "10.0.0.1 (gw.example)". A text that is
   * not a numeric address ("*") comes back unchanged, and so does an address
   * whose lookup fails or finds no name, as the platform's reverse lookup
   * reports an address without a name as a failure. A name that is empty
   * is replaced by the address itself.
   */
  static async reverseLookup(address: string): Promise<string> {
    if (InternetAddress.tryParse(address) === undefined) return address;
    let names: readonly string[];
    try {
      names = await TracestepTransformer.reverseResolver(address);
    } catch {
      return address;
    }
    const name = names[0];
    if (name === undefined) return address;
    return `${address} (${name === '' ? address : name})`;
  }
}
