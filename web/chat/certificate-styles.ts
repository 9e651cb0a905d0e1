// The stylesheet written into the certificate window: one landscape A4 page per certificate in print, framed
// cards on screen. It lives in the window itself because the window has no stylesheet of the site.

export const CERTIFICATE_STYLES = `
@page { size: A4 landscape; margin: 0; }
*, *::before, *::after { box-sizing: border-box; }
html { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
body {
  margin: 0;
  padding: 24px 16px 48px;
  background: #f4eee4;
  color: #1c2a45;
  font-family: "Iowan Old Style", "Palatino Linotype", Palatino, Georgia, "Noto Serif", "DejaVu Serif", serif;
}
.certificate-toolbar { display: flex; justify-content: center; margin: 0 auto 24px; }
.certificate-toolbar button {
  min-height: 44px;
  padding: 10px 24px;
  border: 0;
  border-radius: 999px;
  background: #0e5cc0;
  color: #fff;
  font: 600 1rem system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", Arial, sans-serif;
  cursor: pointer;
}
.certificate-toolbar button:focus-visible { outline: 3px solid #c47a08; outline-offset: 3px; }
.certificate {
  position: relative;
  overflow: hidden;
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  width: 100%;
  max-width: 277mm;
  height: 190mm;
  margin: 0 auto 24px;
  padding: 14mm 22mm 12mm;
  border: 6px double #c47a08;
  outline: 1px solid #f5b84a;
  outline-offset: -14px;
  background: #fffdf8;
  text-align: center;
  box-shadow: 0 12px 28px rgb(16 28 51 / 0.12);
}
.certificate__watermark {
  position: absolute;
  top: 50%;
  left: 50%;
  transform: translate(-50%, -50%) rotate(-12deg);
  font-size: 150px;
  font-weight: 700;
  letter-spacing: 0.2em;
  color: rgb(196 122 8 / 0.06);
  pointer-events: none;
  user-select: none;
}
.certificate > :not(.certificate__watermark) { position: relative; }
.certificate__logo { width: 72px; height: 72px; object-fit: contain; }
.certificate__eyebrow {
  margin: 8px 0 0;
  font: 600 0.95rem system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", Arial, sans-serif;
  letter-spacing: 0.3em;
  text-transform: uppercase;
  color: #c47a08;
}
.certificate__heading { margin: 2px 0 4px; font-size: 3rem; font-weight: 700; color: #0b478f; }
.certificate__group { margin: 0 0 14px; font-size: 1.25rem; font-weight: 600; }
.certificate__lead { margin: 0; font-style: italic; }
.certificate__name {
  margin: 6px 0 4px;
  padding: 0 24px 4px;
  border-bottom: 1px solid #c47a08;
  font-size: 2.2rem;
  font-weight: 700;
  color: #0a2f5c;
  overflow-wrap: anywhere;
}
.certificate__statement { margin: 4px 0 10px; max-width: 200mm; font-size: 1.1rem; overflow-wrap: anywhere; }
.certificate__note { margin: 0 0 8px; max-width: 190mm; font-size: 0.95rem; color: #2f3d57; }
.certificate__joined { margin: 0 0 16px; font-weight: 600; }
.certificate__signatures { display: flex; gap: 28mm; justify-content: center; width: 100%; }
.certificate__signature { flex: 0 1 70mm; padding-top: 8px; border-top: 1px solid #1c2a45; font-size: 0.95rem; }
.certificate__seal {
  position: absolute;
  right: 16mm;
  bottom: 14mm;
  display: flex;
  flex-direction: column;
  justify-content: center;
  width: 46mm;
  min-height: 30mm;
  padding: 6px;
  border: 2px solid #b42318;
  border-radius: 10px;
  color: #b42318;
  font: 600 0.72rem system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", Arial, sans-serif;
  text-transform: uppercase;
  transform: rotate(-8deg);
}
.certificate__seal p { margin: 1px 0; overflow-wrap: anywhere; }
.certificate__seal p:first-child { font-size: 0.8rem; }

@media print {
  body { padding: 0; background: #fffdf8; }
  .certificate-toolbar { display: none; }
  .certificate {
    width: 297mm;
    max-width: none;
    height: 210mm;
    margin: 0;
    box-shadow: none;
    break-after: page;
    page-break-after: always;
  }
  .certificate:last-child { break-after: auto; page-break-after: auto; }
}

@media screen and (max-width: 700px) {
  body { padding: 0 8px 32px; }
  .certificate-toolbar {
    position: sticky;
    top: 0;
    z-index: 1;
    margin: 0 -8px 16px;
    padding: 8px;
    background: #f4eee4;
  }
  .certificate-toolbar button { width: 100%; max-width: 320px; }
  .certificate { height: auto; justify-content: flex-start; padding: 24px 16px; }
  .certificate__heading { font-size: 2.2rem; }
  .certificate__name { font-size: 1.6rem; padding: 0 8px 4px; }
  .certificate__watermark { font-size: 80px; }
  .certificate__signatures { gap: 24px; }
  .certificate__seal { position: static; margin: 20px auto 0; transform: rotate(-4deg); }
}

@media screen and (max-width: 360px) {
  .certificate__signatures { flex-direction: column; align-items: stretch; gap: 32px; }
  .certificate__signature { flex-basis: auto; }
}
`;
