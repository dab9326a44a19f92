// The errors that cross the channel bridge are part of its protocol, which the host shares.
export {
  MissingPluginException,
  PlatformException,
  type PlatformErrorCode,
} from './protocol/platform_exception.ts';
