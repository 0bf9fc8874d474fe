/** An empty service the registry holds lazily; nothing looks it up. */
export class CacheService {}
