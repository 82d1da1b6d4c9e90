/**
 * Types SVG imports as a URL string and allows untyped CSS imports.
 */
declare module '*.svg' {
  const url: string;
  export default url;
}
declare module '*.css';
