// Public surface of the metadata reader.
export {
  BATCH_SIZE,
  type FileMetadata,
  MetadataReader,
  type MetadataReaderOptions,
  type MetadataStore,
  NOTICE_SPACING_MS,
  readFileMetadata,
} from './reader';
