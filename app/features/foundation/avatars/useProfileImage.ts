/** A photo or frame taken from the profile image cache, as a view's state. */
import { useEffect, useState } from "react";
import { log } from "../../../core/logger";
import { ProfileImageCacheManager } from "../profile/profileImageCache";

/** Where one image of the profile image cache stands. */
export type ProfileImage =
  /** No URL given. */
  | { status: "empty" }
  /** The file is being fetched or read from the cache. */
  | { status: "loading" }
  /** The file is ready under a local URL. */
  | { status: "ready"; src: string }
  /** The file could not be had. */
  | { status: "failed" };

interface State {
  url: string;
  image: ProfileImage;
}

/** The image of the URL from the profile image cache; follows a change of the URL. */
export function useProfileImage(url: string | null | undefined): ProfileImage {
  const wanted = url ?? "";
  const [state, setState] = useState<State>({ url: wanted, image: wanted === "" ? { status: "empty" } : { status: "loading" } });

  useEffect(() => {
    if (wanted === "") {
      setState({ url: wanted, image: { status: "empty" } });
      return undefined;
    }
    let shown = true;
    setState({ url: wanted, image: { status: "loading" } });
    ProfileImageCacheManager.instance()
      .getSingleFile(wanted)
      .then(
        (src) => shown && setState({ url: wanted, image: { status: "ready", src } }),
        (error: unknown) => {
          log("Error loading avatar image: ", error);
          if (shown) setState({ url: wanted, image: { status: "failed" } });
        },
      );
    return () => {
      shown = false;
    };
  }, [wanted]);

  // Until the effect has caught up with a new URL, the old image is not shown for it.
  if (state.url !== wanted) return wanted === "" ? { status: "empty" } : { status: "loading" };
  return state.image;
}
