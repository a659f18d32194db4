declare module 'virtual:screen-paths' {
  /** Every screen's path ("folder/page"), from the view files (build/screenPaths.ts). */
  const paths: readonly string[];
  export default paths;
}
