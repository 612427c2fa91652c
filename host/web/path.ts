// Node's path module as far as a package in the app's bundle needs it (mime-types takes extname), so that the
// browser gets the real behaviour rather than an empty stand-in.

/** The extension of the last name of a path, with its dot; "" when it has none or the name starts with it. */
export function extname(path: string): string {
  const trimmed = path.replace(/\/+$/, "");
  const name = trimmed.slice(trimmed.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot <= 0 || name === ".." ? "" : name.slice(dot);
}

export default { extname };
