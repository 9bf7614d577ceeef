// The boot splash. It does nothing itself: the boot sequence replaces it when it moves the
// stage on.
import { BrandMark } from "../design/brand.tsx";
import { DashBar } from "../design/controls.tsx";
import "./lock.css";

export function SplashScreen() {
  return (
    // Dark whatever the theme: the splash shows before the theme setting has been read.
    <main className="kel-splash" data-theme="dark" aria-busy="true">
      <div className="kel-splash-item">
        <BrandMark size={54} />
      </div>
      <h1 className="kel-splash-item kel-splash-name">QUIVO</h1>
      <p className="kel-splash-item kel-splash-tagline">YOUR KEYS · YOUR CHAIN</p>
      <DashBar width={132} />
    </main>
  );
}
