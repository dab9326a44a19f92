// Placeholder until the directory records land; replaced in full.
export class BfServer {
  constructor(
    readonly server: string,
    readonly lat: string,
    readonly lon: string,
    readonly distance: number,
    readonly city: string,
    readonly regionName: string,
    readonly countryName: string,
    readonly isp: string,
  ) {}
}
