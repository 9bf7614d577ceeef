// A page that owns the scan sheet the way a form does: a button opens it, and what it hands
// back is written on the page. The browser tests of the scanner drive it with a fake camera.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import "../../src/design/theme.css";
import { KelTheme } from "../../src/design/controls.tsx";
import { SheetHost } from "../../src/design/sheets.tsx";
import { openScanSheet } from "../../src/screens/scan.tsx";

function Owner() {
  const [result, setResult] = useState("");
  const scan = async () => {
    const request = await openScanSheet("Scan a BNB Chain address");
    setResult(request === undefined ? "closed" : JSON.stringify(request));
  };
  return (
    <main style={{ padding: 16 }}>
      <button type="button" onClick={() => void scan()}>
        Scan a code
      </button>
      <output aria-label="Scanned">{result}</output>
    </main>
  );
}

const dark = new URLSearchParams(location.search).has("dark");
document.documentElement.dataset.theme = dark ? "dark" : "light";
const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <KelTheme dark={dark}>
      <Owner />
      <SheetHost />
    </KelTheme>,
  );
}
