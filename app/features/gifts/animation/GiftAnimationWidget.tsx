/**
 * The player of one gift: its SVGA animation or video over the whole room, or its still image
 * for 3 s when it has no animation or the animation cannot be prepared. Calls `onComplete` when
 * the animation ends (possibly more than once; the queue ignores repeats).
 */
import { useEffect, useRef, useState } from "react";
import { log } from "../../../core/logger";
import { FALLBACK_SHOW_MS, GiftMediaTimeout, giftVideoFile, isSvgaUrl, loadSvgaMovie, VIDEO_PREPARE_LIMIT_MS, withTimeLimit } from "./giftMedia";
import { reportGiftFailure, type GiftAnimationData } from "./GiftAnimationController";
import "./giftAnimation.css";

type Phase = { kind: "loading" } | { kind: "svga" } | { kind: "video"; file: string } | { kind: "fallback" };

/** The player's props. */
export interface GiftAnimationWidgetProps {
  /** The queued gift's message. */
  giftData: GiftAnimationData;
  /** The animation ended. */
  onComplete: () => void;
}

function GiftIcon() {
  return (
    <span className="gift-animation__icon" role="img" aria-label="Gift">
      🎁
    </span>
  );
}

/** The still image, scaled to fit; the gift icon when there is none or it fails. */
function FallbackImage({ url }: { url: string }) {
  const [state, setState] = useState<"loading" | "shown" | "failed">("loading");
  if (url === "" || state === "failed") return <GiftIcon />;
  return (
    <div className="gift-animation__fallback">
      {state === "loading" && <div className="gift-animation__spinner" />}
      <img src={url} alt="" width={300} height={300} decoding="async" onLoad={() => setState("shown")} onError={() => setState("failed")} />
    </div>
  );
}

export function GiftAnimationWidget({ giftData, onComplete }: GiftAnimationWidgetProps) {
  const [phase, setPhase] = useState<Phase>({ kind: "loading" });
  const svgaHost = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const completeRef = useRef(onComplete);
  completeRef.current = onComplete;
  const url = typeof giftData.giftVideoUrl === "string" ? giftData.giftVideoUrl : "";
  const svga = isSvgaUrl(url);

  useEffect(() => {
    let disposed = false;
    let fallbackTimer: ReturnType<typeof setTimeout> | undefined;
    let svgaPlayer: import("svgaplayerweb").Player | null = null;
    const showFallback = () => {
      if (disposed) return;
      setPhase({ kind: "fallback" });
      fallbackTimer = setTimeout(() => {
        if (!disposed) completeRef.current();
      }, FALLBACK_SHOW_MS);
    };
    const fail = (error: unknown) => {
      log(`Widget: Error initializing ${svga ? "SVGA" : "video"}: `, error);
      if (!(error instanceof GiftMediaTimeout)) {
        log("Widget: Stack trace: ", error instanceof Error ? error.stack : undefined);
        reportGiftFailure(error, `Media initialization failed for ${url}`);
      }
      showFallback();
    };

    setPhase({ kind: "loading" });
    if (url === "") {
      log("Widget: No video URL provided, showing fallback image");
      showFallback();
    } else if (svga) {
      log(`Widget: Attempting to play SVGA. URL: ${url}`);
      Promise.all([loadSvgaMovie(url), import("svgaplayerweb")])
        .then(([movie, library]) => {
          if (disposed) return;
          setPhase({ kind: "svga" });
          const host = svgaHost.current;
          if (!host) return;
          svgaPlayer = new library.Player(host);
          svgaPlayer.loops = 1;
          svgaPlayer.clearsAfterStop = true;
          svgaPlayer.setContentMode("AspectFit");
          svgaPlayer.onFinished(() => {
            if (!disposed) completeRef.current();
          });
          // The movie has the shape of the player's own decoded movies.
          svgaPlayer.setVideoItem(movie as unknown as import("svgaplayerweb").VideoEntity);
          svgaPlayer.startAnimation();
        })
        .catch(fail);
    } else {
      log(`Widget: Attempting to play video. URL: ${url}`);
      giftVideoFile(url)
        .then(({ file, fromCache }) => {
          log(fromCache ? `Widget: Playing video from cache: ${file}` : `Widget: Downloading and caching video: ${url}`);
          if (!disposed) setPhase({ kind: "video", file });
        })
        .catch((error: unknown) => {
          log("Video playing error: ", error);
          fail(error);
        });
    }
    return () => {
      disposed = true;
      clearTimeout(fallbackTimer);
      svgaPlayer?.stopAnimation(true);
      svgaPlayer?.clear();
    };
  }, [url, svga]);

  // A video element exists once the file is there: wait for it to be ready, then play it once.
  useEffect(() => {
    if (phase.kind !== "video") return;
    const element = video.current;
    if (!element) return;
    let disposed = false;
    const ready = new Promise<void>((resolve, reject) => {
      if (element.readyState >= HTMLMediaElement.HAVE_METADATA) resolve();
      element.addEventListener("loadedmetadata", () => resolve(), { once: true });
      element.addEventListener("error", () => reject(new Error(`The video cannot be played: ${url}`)), { once: true });
    });
    withTimeLimit(ready, VIDEO_PREPARE_LIMIT_MS, `Video player initialization timed out for ${url}`)
      .then(async () => {
        if (disposed) return;
        log(`Widget: Video initialized. Duration: ${element.duration}`);
        try {
          await element.play();
        } catch {
          // A browser that refuses sound before the user has interacted still plays it muted.
          element.muted = true;
          await element.play();
        }
      })
      .catch((error: unknown) => {
        if (disposed) return;
        log(`Widget: Error initializing video: `, error);
        setPhase({ kind: "fallback" });
        setTimeout(() => {
          if (!disposed) onCompleteLater();
        }, FALLBACK_SHOW_MS);
      });
    const onCompleteLater = () => completeRef.current();
    const ended = () => {
      if (!disposed) completeRef.current();
    };
    const progressed = () => {
      // Recorded clips may not know their duration; those end with the "ended" event instead.
      if (!disposed && Number.isFinite(element.duration) && element.paused && element.currentTime >= element.duration - 0.1) completeRef.current();
    };
    element.addEventListener("ended", ended);
    element.addEventListener("timeupdate", progressed);
    return () => {
      disposed = true;
      element.removeEventListener("ended", ended);
      element.removeEventListener("timeupdate", progressed);
      element.pause();
      element.removeAttribute("src");
      element.load();
    };
  }, [phase, url]);

  const imageUrl = typeof giftData.giftImgUrl === "string" ? giftData.giftImgUrl : "";
  return (
    <div className="gift-animation" data-gift-id={String(giftData.giftId ?? "")} data-phase={phase.kind}>
      {phase.kind === "loading" && <div className="gift-animation__spinner" />}
      {svga && <div ref={svgaHost} className="gift-animation__svga" hidden={phase.kind !== "svga"} />}
      {phase.kind === "video" && <video ref={video} className="gift-animation__video" src={phase.file} playsInline preload="auto" />}
      {phase.kind === "fallback" && <FallbackImage url={imageUrl} />}
    </div>
  );
}
