/*
 * Shows the gallery's pictures with their like counts and lets a signed-in attendee like them. The
 * records come from the controller's gallerys value, while the counts are held in this screen's
 * own state and joined to a record by its image name. A like goes to the gallery service first,
 * and its answer then updates the count under that picture.
 */
import { useState } from "preact/hooks";
import { Heart } from "lucide-preact";
import type { LikeCounts } from "../services/gallery.ts";
import { routeHref } from "../shell/links.ts";
import { Loading } from "../shell/Loading.tsx";
import type { ScreenApp, ScreenProps } from "../shell/screen.ts";
import { likesText, needsSignIn } from "./gallery.ts";
import "../shell/content.css";

/** The like counts, read once per visit; a failed read leaves the counts at nought, as for a new picture. */
function useLikes(app: ScreenApp) {
  const [likes, setLikes] = useState<LikeCounts>({ counts: {} });
  const [signInToLike, setSignInToLike] = useState(false);
  // The initialiser serves as a run-once step: it starts the read on the first render, and later
  // renders skip it.
  useState(() => {
    app.deps.gallery.counts().then(setLikes, () => {});
  });
  async function like(image: string) {
    try {
      const count = await app.deps.gallery.like(image);
      // Builds on the newest state, so likes answered close together keep each other's counts.
      // With counts { b: 2 }, an answer of 1 for a gives { b: 2, a: 1 }; the Set keeps a repeated
      // like from listing the image twice.
      setLikes((now) => ({
        counts: { ...now.counts, [image]: count },
        liked: [...new Set([...(now.liked ?? []), image])],
      }));
    } catch (error) {
      // An unknown session shows the sign-in line above the pictures instead of the failure alert.
      if (needsSignIn(error)) setSignInToLike(true);
      else app.failure(error);
    }
  }
  return { likes, like, signInToLike };
}

function LikePlace({
  app,
  image,
  title,
  likes,
  like,
}: {
  app: ScreenApp;
  image: string;
  title: string;
  likes: LikeCounts;
  like: (image: string) => Promise<void>;
}) {
  // An image without an entry counts as 0 and reads "0 likes".
  const count = likesText(likes.counts[image] ?? 0);
  if (!app.signedIn) return <p class="gallery-likes">{count}</p>;
  const liked = likes.liked?.includes(image) ?? false;
  return (
    <p class="gallery-likes">
      <button
        type="button"
        class="gallery-like"
        aria-label={`Like ${title}`}
        aria-pressed={liked}
        onClick={() => void like(image)}
      >
        <Heart size={20} aria-hidden="true" />
      </button>
      <span>{count}</span>
    </p>
  );
}

export default function GalleryScreen({ app }: ScreenProps) {
  // Asked for once per mount; a call in the plain body would repeat at every render.
  useState(() => void app.get_data("gallery", "gallerys"));
  const { likes, like, signInToLike } = useLikes(app);
  return (
    <section class="screen-body content-page">
      <h1 class="visually-hidden">Gallery</h1>
      <a class="button" href={routeHref("galleryadd")}>
        Add
      </a>
      <p aria-live="polite">
        {signInToLike ? (
          <>
            Please <a href={routeHref("signin")}>sign in</a> to like pictures.
          </>
        ) : null}
      </p>
      <Loading app={app} />
      {(app.gallerys.value ?? []).map((record, i) => {
        const image = String(record.image ?? "");
        const title = String(record.name ?? "");
        return (
          <figure key={i} class="gallery-figure">
            <img
              src={app.deps.media.imageUrl(image)}
              alt={title}
              // The usual photo shape holds the place while loading; a loaded picture keeps its own proportions.
              width={1080}
              height={720}
              loading={i < 2 ? "eager" : "lazy"}
            />
            <figcaption>
              {title}
              <br />
              {String(record.user_name ?? "")}
            </figcaption>
            <LikePlace app={app} image={image} title={title} likes={likes} like={like} />
          </figure>
        );
      })}
    </section>
  );
}
