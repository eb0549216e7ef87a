// Public surface of the media endpoint.
export {
  contentTypeOf,
  createMediaHandler,
  loopbackMediaUrl,
  MEDIA_KEY_HEADER,
  MEDIA_KEY_PARAM,
  MEDIA_ROUTE,
  type MediaHandler,
  type MediaOptions,
} from './endpoint';
