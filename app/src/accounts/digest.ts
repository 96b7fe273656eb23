import { md5 } from 'js-md5';

/** Upper-case hexadecimal MD5 of the text's UTF-8 bytes: how the registration password is kept on the phone. */
export function passwordDigest(text: string): string {
  return md5(text).toUpperCase();
}
