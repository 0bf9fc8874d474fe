/** The window's size in CSS pixels, following its changes (views that size themselves from the screen). */
import { useEffect, useState } from "react";

/** A screen size. */
export interface ScreenSize {
  width: number;
  height: number;
}

function current(): ScreenSize {
  if (typeof window === "undefined") return { width: 390, height: 844 };
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The window's size now, updated on every resize. */
export function useScreenSize(): ScreenSize {
  const [size, setSize] = useState(current);
  useEffect(() => {
    const update = () => setSize((old) => {
      const next = current();
      return old.width === next.width && old.height === next.height ? old : next;
    });
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  return size;
}
