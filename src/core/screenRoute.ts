import type { RouteComponent, RouteMeta, RouteRecordRaw } from 'vue-router'

/** A screen's route, named after its path: '/partner/:id' is 'partner-id', with `prefix` before. */
export function screenRoute(path: string, component: () => Promise<RouteComponent>, meta?: RouteMeta, prefix = ''): RouteRecordRaw {
  return { path, name: prefix + path.replace(/^\//, '').replace(/\/:?/g, '-'), component, meta }
}
