// The relay's own RTMP stack: AMF0 values, the chunk stream, the receiver that OBS publishes
// to, and the client that publishes to the platforms. The stream is never transcoded.
export { amfEncode, amfDecode, type AmfValue, type AmfRecord } from './rtmp/amf.ts';
export {
  T, HS, OUT_CHUNK, MAX_PENDING, ChunkReader, encodeMessage, u32, ctrl, userCtrl, command, handshakeC1, mediaInfo,
  LinkRules, RtmpError, isFatal, type RtmpMessage, type MediaInfo,
} from './rtmp/chunk.ts';
export { RtmpIngest, type IngestEvents, type IngestOptions, type IngestStatus, type MediaMessage } from './rtmp/ingest.ts';
export {
  RtmpPush, parseUrl, DEFAULT_APP, type RtmpAddress, type PushState, type PushEvents, type PushOptions, type PushStatus,
} from './rtmp/push.ts';
