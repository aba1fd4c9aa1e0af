// The WebAssembly inflater's module, fetched and compiled once per page and only when an export
// has deflated entries (the inflate pool asks for it with its first job). Each inflate worker
// is handed the compiled module with its jobs and instantiates it once: nothing is decoded or
// compiled again per worker, and a worker replaced after its read budget starts at once.
import inflaterUrl from 'virtual:inflater-wasm';

export type InflaterModuleSource = () => Promise<WebAssembly.Module | null>;

/**
 * The module compiled from `url`, or null where it cannot be (no WebAssembly, a policy that
 * forbids compiling, the file not fetched): the workers keep fflate's inflater then.
 */
export async function compileInflaterModule(
  url: string,
  fetchFile: (url: string) => Promise<Response> = (u) => fetch(u),
): Promise<WebAssembly.Module | null> {
  try {
    if (typeof WebAssembly !== 'object') return null;
    if (typeof WebAssembly.compileStreaming === 'function') {
      try {
        return await WebAssembly.compileStreaming(fetchFile(url));
      } catch {
        // A server that labels the file otherwise than application/wasm refuses streaming; the
        // bytes compile all the same, fetched once more below.
      }
    }
    const response = await fetchFile(url);
    if (!response.ok) return null;
    return await WebAssembly.compile(await response.arrayBuffer());
  } catch {
    return null;
  }
}

let compiled: Promise<WebAssembly.Module | null> | null = null;

/** The page's one compile of the build's inflater file; later calls share it. */
export const platformInflaterModule: InflaterModuleSource = () => {
  compiled ??= compileInflaterModule(inflaterUrl);
  return compiled;
};
