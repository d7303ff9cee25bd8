export { serveApp } from './serveApp.ts';
export { compressAnswers, COMPRESS_THRESHOLD } from './compressAnswers.ts';
export { acceptedEncodings, isCompressible } from './encoding.ts';
