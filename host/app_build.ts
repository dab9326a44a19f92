// The application's build moved to server/app_build.ts, which the reference backend shares.
export { appBuildIsStale, ensureAppBuilt } from '../server/app_build.ts';
