// SHA-256 lives with the code that names background task owners; kept here under its earlier name.
export { sha256, sha256Hex } from '../core/sha256.ts';
