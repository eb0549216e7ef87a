// Safe reads of files named by the library.
export { NotRegularFileError, openRegularFile, openRegularHandle } from './regular';
