// punycode ships no types: the one call used, as its punycode.js defines it.
declare module 'punycode/punycode.js' {
  const punycode: {
    /** Each label of a domain (or of an e-mail address's domain) with non-ASCII in its xn-- form. */
    toASCII(input: string): string;
  };
  export default punycode;
}
