/** The selected test server of the engine's tests and benches: a node on this machine. */
import { Global } from '../src/common/global.ts';
import { BfServer } from '../src/models/servers_response.ts';

/** A port nothing listens on, for phases whose HTTP client is a stand-in. */
export const UNREACHABLE_SERVER = '127.0.0.1:9';

/** Makes the test server at `host` ("address:port") the one a run measures against. */
export function selectLoopbackServer(host: string, isp = '测试'): void {
  Global.selectedServer = new BfServer({
    server: host,
    lat: '',
    lon: '',
    distance: 0,
    city: '本机',
    regionName: '环回',
    countryName: '本地',
    isp,
  });
}
