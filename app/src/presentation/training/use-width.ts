/*
 * Measures a component's element before the browser paints and again on each resize, keeping the
 * rounded pixel width in state so that a change re-renders the component.
 */
import { useLayoutEffect, useRef, useState, type RefObject } from "react";

/** An element's width, following resizes (0 until measured). */
export function useWidth<E extends HTMLElement>(): [RefObject<E | null>, number] {
  const ref = useRef<E>(null);
  const [width, setWidth] = useState(0);
  // Runs once per mount, so the ref must be attached by the first commit.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setWidth(Math.round(element.getBoundingClientRect().width));
    measure();
    // Without `ResizeObserver` the first measurement stands.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}
