// A page for the browser tests of the shared components: each one in the app's theme and design
// units, with switches to drive it and outputs to read.
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/fugaz-one/400.css';
import '../../src/app.css';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { CachedImage } from '../../src/components/common/cached_image';
import { HightLightButton } from '../../src/components/common/highlight_button';
import { LottiePlayer, loadLottie } from '../../src/components/common/lottie_player';
import { MarqueeText } from '../../src/components/common/marquee_text';
import { RotatingImage } from '../../src/components/common/rotating_image';
import { trackScreenSize } from '../../src/framework/design_units';
import { applyTheme, DarkTheme } from '../../src/framework/themes';
import { setDefaultPlatform } from '../../src/platform/platform';
import { createWebPlatform } from '../../src/web_platform';

// The browser's services, as start-up would set them.
setDefaultPlatform(createWebPlatform);

/**
 * Serves twice: as the picture that spins in the rotating section and as the placeholder of both
 * cached images.
 */
const LOADING_ICON = 'resources/images/common/home_icon_loading.webp';
const PLAY_SOUND = 'resources/lottie/common/play_sound.json';
/**
 * Read once when the module loads, so `speed`, `pause` and `thumbnail` are chosen in the page's
 * address and need a reload to change.
 */
const params = new URLSearchParams(location.search);

/**
 * Lengths are multiples of the `--u` custom property. Were it not set, the whole `calc()` would be
 * invalid and the padding would fall back to 0.
 */
const sectionStyle = { padding: 'calc(12 * var(--u)) calc(16 * var(--u))' } as const;
const rowStyle = { display: 'flex', gap: 'calc(12 * var(--u))', alignItems: 'center' } as const;

/**
 * The checkbox drives only the first button, and only that one counts presses, so the count
 * staying put while it is disabled shows that no press got through. The other buttons are there
 * for their widths: from the content, fixed with a minimum, and a minimum on a button that is
 * always disabled.
 */
function ButtonSection() {
  const [disabled, setDisabled] = useState(false);
  const [presses, setPresses] = useState(0);
  return (
    <section aria-label="Button" style={sectionStyle}>
      <HightLightButton
        width="fill"
        padding={{ left: 24, right: 24 }}
        disabled={disabled}
        onPress={() => setPresses((n) => n + 1)}
        aria-label="Convert"
      >
        <span className="t-display-large" style={{ fontWeight: 600 }}>
          Convert
        </span>
      </HightLightButton>
      <div style={{ ...rowStyle, marginTop: 'calc(12 * var(--u))' }}>
        <HightLightButton padding={{ left: 20, right: 20 }}>
          <span className="t-title-medium">Content wide</span>
        </HightLightButton>
        <HightLightButton width={120} minWidth={80}>
          <span className="t-title-medium">120 units</span>
        </HightLightButton>
        <HightLightButton minWidth={64} padding={{ left: 12, right: 12 }} disabled>
          <span className="t-title-medium">Off</span>
        </HightLightButton>
      </div>
      <label className="t-title-small" style={rowStyle}>
        <input type="checkbox" checked={disabled} onChange={(e) => setDisabled(e.target.checked)} />
        Disabled
      </label>
      <p className="t-title-small">
        Presses: <output data-testid="presses">{presses}</output>
      </p>
    </section>
  );
}

/**
 * Both the starting text and the stem of the renamed one. A second click on Rename sets an equal
 * string, so the text changes once only.
 */
const LONG_TEXT = 'A rather long voice name that does not fit in its row';

/**
 * `renders` reaches no marquee, only the section's `data-renders`: raising it renders the section
 * again with the same texts, which tells a mere render apart from a real change of text through
 * Rename. The long text's timing comes from the address: `?speed=120&pause=200` gives 120 and 200,
 * and without them it runs with 60 and 1000.
 */
function MarqueeSection() {
  const [long, setLong] = useState(LONG_TEXT);
  const [renders, setRenders] = useState(0);
  const box = { width: 'calc(200 * var(--u))', border: '1px dashed #444' };
  return (
    <section aria-label="Marquee" style={sectionStyle} data-renders={renders}>
      <div style={box} data-testid="marquee-fit">
        <MarqueeText text="Fits" className="t-title-medium" style={{ fontWeight: 500 }} />
      </div>
      <div style={{ ...box, marginTop: 'calc(8 * var(--u))' }} data-testid="marquee-long">
        <MarqueeText
          text={long}
          className="t-title-medium"
          style={{ fontWeight: 500 }}
          speed={Number(params.get('speed') ?? 60)}
          pauseMs={Number(params.get('pause') ?? 1000)}
        />
      </div>
      <div style={rowStyle}>
        <button type="button" onClick={() => setRenders((n) => n + 1)}>
          Render again
        </button>
        <button type="button" onClick={() => setLong(`${LONG_TEXT}, renamed`)}>
          Rename
        </button>
      </div>
    </section>
  );
}

function RotatingSection() {
  const [spinning, setSpinning] = useState(true);
  return (
    <section aria-label="Rotating" style={{ ...sectionStyle, ...rowStyle }}>
      <span data-testid="rotating">
        <RotatingImage source={LOADING_ICON} size={48} spinning={spinning} />
      </span>
      <label className="t-title-small" style={rowStyle}>
        <input type="checkbox" checked={spinning} onChange={(e) => setSpinning(e.target.checked)} />
        Spinning
      </label>
    </section>
  );
}

/**
 * Counts what the animation library itself holds registered, across the whole page, so the
 * steadily shown player counts too while it is mounted. Waits for the library to load first.
 */
async function registeredAnimations(): Promise<number> {
  return (await loadLottie()).getRegisteredAnimations().length;
}

/**
 * Resolves inside the frame's callback, before that frame is painted. Browsers pause these
 * callbacks in a hidden tab, so a loop waiting on them pauses too.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

function LottieSection() {
  const [shown, setShown] = useState(true);
  const [cycling, setCycling] = useState(false);
  const [registered, setRegistered] = useState('');
  // Written only at the end of a cycle; Count leaves it alone.
  const [drawn, setDrawn] = useState(0);

  // Mounts and unmounts the player 50 times: every other time once its SVG is there, the others
  // in one task, so that the unmount comes before the animation could load.
  const cycle = async () => {
    // Takes the steady player away so that its animation is not in the final count. It stays away
    // afterwards, until the checkbox is ticked again.
    setShown(false);
    // An empty output marks a cycle in progress: text appears again once the count is in.
    setRegistered('');
    let draws = 0;
    for (let i = 0; i < 50; i++) {
      // Even rounds, 0 to 48, wait for the drawing, so a finished cycle reports 25 drawn.
      if (i % 2 === 0) {
        setCycling(true);
        // Looks only inside the cycling player's own span, as an SVG elsewhere would end the wait
        // too soon. There is no time limit: if no SVG ever comes, the cycle does not end and the
        // count stays empty.
        while (!document.querySelector('[data-testid="lottie-cycle"] svg')) await nextFrame();
        draws++;
        setCycling(false);
      } else {
        // Each `flushSync` commits at once. Without them React would batch the two updates into
        // one render with `false`, and the player would never be mounted in the odd rounds.
        flushSync(() => setCycling(true));
        flushSync(() => setCycling(false));
      }
      // Hands control back to the browser between rounds; otherwise the odd rounds would run
      // straight on into the next one.
      await nextFrame();
    }
    // Set before the count is awaited, so whoever waits for the registered number to appear finds
    // this one up to date.
    setDrawn(draws);
    setRegistered(String(await registeredAnimations()));
  };

  return (
    <section aria-label="Lottie" style={{ ...sectionStyle, ...rowStyle }}>
      <span data-testid="lottie">
        {shown && <LottiePlayer resourceKey={PLAY_SOUND} size={48} />}
      </span>
      <span data-testid="lottie-cycle">
        {cycling && <LottiePlayer resourceKey={PLAY_SOUND} size={48} />}
      </span>
      <label className="t-title-small" style={rowStyle}>
        <input type="checkbox" checked={shown} onChange={(e) => setShown(e.target.checked)} />
        Shown
      </label>
      <button type="button" onClick={() => void cycle()}>
        Cycle
      </button>
      <button
        type="button"
        onClick={() => void registeredAnimations().then((n) => setRegistered(String(n)))}
      >
        Count
      </button>
      <span className="t-title-small">
        Registered <output data-testid="registered">{registered}</output>, drawn{' '}
        <output data-testid="drawn">{drawn}</output>
      </span>
    </section>
  );
}

/**
 * With no `thumbnail` in the address the first image gets an undefined `url`. A relative value is
 * resolved against the page, so `/a.webp` becomes that path on the page's own origin. The second
 * image always asks for the fixed `missing.webp`.
 */
function CachedImageSection() {
  const thumbnail = params.get('thumbnail') ?? undefined;
  // `overflow: hidden` is what cuts the picture to the box's rounded corners.
  const box = {
    width: 'calc(96 * var(--u))',
    height: 'calc(96 * var(--u))',
    borderRadius: 'calc(16 * var(--u))',
    background: 'var(--color-surface-container-low)',
    overflow: 'hidden',
  };
  return (
    <section aria-label="Cached image" style={{ ...sectionStyle, ...rowStyle }}>
      <div style={box} data-testid="thumbnail">
        <CachedImage
          url={thumbnail && new URL(thumbnail, location.href).href}
          placeholderKey={LOADING_ICON}
          placeholderSize={32}
          alt="Voice"
        />
      </div>
      <div style={box} data-testid="thumbnail-missing">
        <CachedImage
          url={new URL('/catalogue/thumbnails/missing.webp', location.href).href}
          placeholderKey={LOADING_ICON}
          placeholderSize={32}
        />
      </div>
    </section>
  );
}

function Harness() {
  return (
    <main className="app-column" style={{ overflowY: 'auto' }}>
      <h1 className="t-title-large" style={{ margin: 0, padding: 'calc(16 * var(--u))' }}>
        Components harness
      </h1>
      <ButtonSection />
      <MarqueeSection />
      <RotatingSection />
      <LottieSection />
      <CachedImageSection />
    </main>
  );
}

// The screen size and the theme are set on the root element before the first render, so the
// components' first styles are worked out with them in place.
trackScreenSize(document.documentElement);
applyTheme(DarkTheme, document.documentElement);
const root = document.getElementById('root');
if (!root) throw new Error('No #root');
// Rendered without `StrictMode`, whose extra mount in development would add players that the
// Lottie cycle does not count.
createRoot(root).render(<Harness />);
