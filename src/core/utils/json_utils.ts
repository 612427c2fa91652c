type Kind = "none" | "text" | "boolean" | "integer" | "float" | "map" | "list" | "record";

function kindOf(value: unknown): Kind {
  if (value === null || value === undefined) return "none";
  switch (typeof value) {
    case "string":
      return "text";
    case "boolean":
      return "boolean";
    case "number":
      // JavaScript has one number type: a whole number counts as an integer.
      return Number.isInteger(value) ? "integer" : "float";
  }
  if (Array.isArray(value)) return "list";
  return isJsonMap(value) ? "map" : "record";
}

/** A plain object as JSON decoding makes it (not a record, not a list). */
export function isJsonMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Structural equality over a decoded, or not yet encoded, JSON tree. Records inside the tree (objects that
 * are not plain maps) are equal only to themselves.
 */
export function compareJson(a: unknown, b: unknown): boolean {
  const kind = kindOf(a);
  if (kind !== kindOf(b)) return false;
  if (kind === "map") {
    const ma = a as Record<string, unknown>;
    const mb = b as Record<string, unknown>;
    const keys = Object.keys(ma);
    if (keys.length !== Object.keys(mb).length || !keys.every((k) => Object.hasOwn(mb, k))) return false;
    return keys.every((k) => compareJson(ma[k], mb[k]));
  }
  if (kind === "list") {
    const la = a as unknown[];
    const lb = b as unknown[];
    return la.length === lb.length && la.every((item, i) => compareJson(item, lb[i]));
  }
  if (kind === "none") return true;
  return a === b;
}
