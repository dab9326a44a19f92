/**
 * Gathers three build-time constants into one read-only record of the application's identity, with
 * the build number worked out from the version text.
 */
declare const __APP_NAME__: string;
declare const __APP_PACKAGE__: string;
declare const __APP_VERSION__: string;

/** The application package's identity, fixed when the application is built. */
export class PackageInfo {
  constructor(
    readonly appName: string,
    readonly packageName: string,
    readonly version: string,
    readonly buildNumber: string,
    readonly buildSignature: string,
    readonly installerStore: string,
  ) {}

  static unknown(): PackageInfo {
    return new PackageInfo('Unknown', 'Unknown', 'Unknown', 'Unknown', 'Unknown', 'Unknown');
  }

  static async fromPlatform(): Promise<PackageInfo> {
    const [major = '0', minor = '0', patch = '0'] = __APP_VERSION__.split('.');
    // Version 1.4.12 gives 10000 + 400 + 12 = 10412. A non-numeric major or minor makes the sum
    // NaN, which the final || turns into 0.
    const buildNumber = String(
      Number(major) * 10000 + Number(minor) * 100 + Number.parseInt(patch, 10) || 0,
    );
    return new PackageInfo(__APP_NAME__, __APP_PACKAGE__, __APP_VERSION__, buildNumber, '', '');
  }
}
