// Style sheets are bundled beside the page script by the build.
declare module '*.css';
