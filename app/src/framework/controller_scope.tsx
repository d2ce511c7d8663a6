import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import type { Controller } from './controller';
import { afterNextFrame } from './frame';
import { type ControllerClass, registry } from './registry';

/** The route a screen belongs to; controllers put by its components join that route's scope. */
export const RouteIdContext = createContext<string | null>(null);

/**
 * The registered controller of `type` for a screen. With `create`, the controller is put (in the
 * scope of the surrounding route) when none is registered yet. Its `onReady` runs once, after the
 * first frame of the screen that uses it.
 */
export function useController<T extends Controller>(type: ControllerClass<T>, create?: () => T): T {
  const routeId = useContext(RouteIdContext);
  // Outside any route's part of the tree (an overlay), the current route owns what is put here.
  const [controller] = useState(() =>
    create
      ? registry.putIfAbsent(type, create, { routeId: routeId ?? undefined })
      : registry.find(type),
  );
  useEffect(() => afterNextFrame(() => registry.markReady(type)), [type]);
  return controller;
}

/** Renders `children` with the controller of `type` (put on first render when `create` is given). */
export function ControllerScope<T extends Controller>(props: {
  type: ControllerClass<T>;
  create?: () => T;
  children: (controller: T) => ReactNode;
}): ReactNode {
  const controller = useController(props.type, props.create);
  return props.children(controller);
}
