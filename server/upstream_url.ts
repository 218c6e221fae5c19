/**
 * The upstream address of a relayed path: `path` after the base's own path, whether the base is an origin alone
 * ("https://api.example", whose path is "/") or has a path of its own ("http://127.0.0.1:8080/stand-in/pan").
 */
export function upstreamUrl(base: URL, path: string, search = ''): URL {
  const target = new URL(base.href);
  target.pathname = base.pathname.replace(/\/+$/, '') + path;
  target.search = search;
  return target;
}
