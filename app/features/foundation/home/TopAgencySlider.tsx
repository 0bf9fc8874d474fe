import useEmblaCarousel from "embla-carousel-react";
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { agencyCardOf, type AgencyMap } from "./agencies";
import { CarouselAutoTurn } from "./CarouselAutoTurn";
import type { HomeController } from "./HomeController";
import { PersonIcon } from "./homeIcons";
import "./topAgencies.css";

// Embla's default scroll duration settles a one-page turn in about 800 ms, easing out.
const CAROUSEL_OPTIONS = { loop: true, align: "center", duration: 25 } as const;

function SectionHeader() {
  return (
    <div className="home-section-header">
      <span className="home-section-title">Top Agencies</span>
      <span className="home-section-action">See all</span>
    </div>
  );
}

function AgencyPhoto({ url }: { url: string | null }) {
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [url]);
  if (url === null) return <PersonIcon className="agency-photo-person" size={30} />;
  if (failed) return null;
  return <img className="agency-photo-image" src={url} alt="" loading="lazy" onError={() => setFailed(true)} />;
}

function AgencyCard({ agency, index }: { agency: AgencyMap; index: number }) {
  // Each agency's place is noted in its map as its page is built.
  agency.position = index + 1;
  const card = agencyCardOf(agency, index);
  return (
    <div className="agency-card" data-testid="agency-card">
      <div className="agency-photo" data-cache-key={card.photoCacheKey}>
        <AgencyPhoto url={card.photoUrl} />
        {card.rankBadge && <span className={`agency-rank agency-rank-${card.rankBadge}`}>{card.place}</span>}
      </div>
      <div className="agency-details">
        <div className="agency-name">{card.name}</div>
        <div className="agency-meta">
          <span className="agency-id">ID: {card.idText}</span>
          <span className="agency-diamonds">💎 {card.diamondsText}</span>
        </div>
      </div>
      <span className="agency-top">TOP: {card.place}</span>
    </div>
  );
}

const AgencyCarousel = observer(function AgencyCarousel({ agencies }: { agencies: AgencyMap[] }) {
  const [viewportRef, embla] = useEmblaCarousel(CAROUSEL_OPTIONS);

  useEffect(() => {
    if (!embla) return;
    const clock = new CarouselAutoTurn(() => embla.scrollNext());
    const hold = () => clock.hold();
    const release = () => clock.release();
    embla.on("pointerDown", hold);
    embla.on("pointerUp", release);
    clock.start();
    return () => {
      embla.off("pointerDown", hold);
      embla.off("pointerUp", release);
      clock.dispose();
    };
  }, [embla]);

  return (
    <div className="agency-carousel" ref={viewportRef}>
      <div className="agency-carousel-container">
        {agencies.map((agency, index) => (
          <div className="agency-slide" key={`${String(agency.id ?? "")}_${index}`}>
            <AgencyCard agency={agency} index={index} />
          </div>
        ))}
      </div>
    </div>
  );
});

/** The Top Agencies block: a spinner during the first load, nothing without agencies, else the carousel. */
export const TopAgencySlider = observer(function TopAgencySlider({ controller }: { controller: HomeController | null }) {
  const agencies = controller?.topAgencies ?? [];
  const loading = controller === null || controller.isLoading;
  if (agencies.length === 0) {
    if (!loading) return null;
    return (
      <section className="home-agencies" aria-label="Top Agencies">
        <SectionHeader />
        <div className="home-agencies-loading">
          <div className="spinner" role="progressbar" aria-label="Loading agencies" />
        </div>
      </section>
    );
  }
  return (
    <section className="home-agencies" aria-label="Top Agencies">
      <SectionHeader />
      <AgencyCarousel agencies={agencies} />
    </section>
  );
});
