/**
 * What a main-world script of ours uses to leave no readable trace on the page: a function it puts
 * in place of the page's own reads, by `Function.prototype.toString`, its name and its length, as
 * the native one it stands for.
 */

/**
 * Script text defining `disguise(fn, native)` in the script's own closure. Each script that
 * defines it wraps `Function.prototype.toString` once more; every wrapper passes on what it does
 * not know, so one script's disguises hold under another's.
 */
export const DISGUISE_SOURCE = `const disguise = (() => {
  const proto = Function.prototype;
  const ownToString = proto.toString;
  const texts = new WeakMap();
  const toString = { toString() { const t = texts.get(this); return t !== undefined ? t : Reflect.apply(ownToString, this, arguments); } }.toString;
  texts.set(toString, Reflect.apply(ownToString, ownToString, []));
  try { Object.defineProperty(proto, 'toString', { value: toString, writable: true, enumerable: false, configurable: true }); } catch (e) {}
  return (fn, native) => {
    try {
      texts.set(fn, Reflect.apply(ownToString, native, []));
      Object.defineProperty(fn, 'name', { value: native.name, configurable: true });
      Object.defineProperty(fn, 'length', { value: native.length, configurable: true });
    } catch (e) {}
    return fn;
  };
})();`;
