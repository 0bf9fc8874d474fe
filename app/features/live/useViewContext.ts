/** The calling view as joining sees it: shown while the component is mounted and its route is on the stack. */
import { useEffect, useMemo, useRef } from "react";
import { useRoute } from "../../core/NavigatorHost";
import type { ViewContext } from "./CreateLiveStreamingController";

/** A context that stops being shown when the component unmounts (its tab was left) or its route closes. */
export function useViewContext(): ViewContext {
  const scope = useRoute();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(() => ({ isMounted: () => mounted.current && scope.isMounted() }), [scope]);
}
