// The address of the WebAssembly inflater's file, made by vite.config.ts's inflaterWasm().
declare module 'virtual:inflater-wasm' {
  const url: string;
  export default url;
}
