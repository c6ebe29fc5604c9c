// MD5 digest of a text's UTF-8 bytes, as 32 lower-case hexadecimal digits (the picture key).
import SparkMD5 from 'spark-md5';

export type Md5 = (text: string) => string;

const utf8 = new TextEncoder();

export const md5: Md5 = (text) => {
  const bytes = utf8.encode(text);
  // hash exactly the encoded bytes, not the buffer they may share
  return SparkMD5.ArrayBuffer.hash(
    bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
  );
};
