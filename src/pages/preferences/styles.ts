// The preferences window's own styles, on the palette of the page template.
export const PREFERENCES_CSS = `
.pref-window { display: flex; flex-direction: column; height: 100%; background: rgb(var(--grey_1)); }
.pref-tabs { display: flex; justify-content: flex-start; gap: 4px; padding: 0 12px; border-bottom: 1px solid rgb(var(--grey_2)); background: rgb(var(--white)); }
.pref-tab { position: relative; border: 0; background: none; padding: 12px 10px 10px; cursor: pointer; font: inherit; font-size: 12px; font-weight: 600; letter-spacing: 0.03em; color: rgb(var(--grey_4)); border-bottom: 2px solid transparent; }
.pref-tab--active { color: rgb(var(--black)); border-bottom-color: rgb(var(--primary)); }
.pref-badge-dot { position: absolute; top: 8px; right: 2px; width: 8px; height: 8px; border-radius: 50%; background: rgb(var(--attention)); }
.pref-body { flex: 1; overflow-y: auto; }
.pref-view { height: 100%; }
.pref-view[hidden] { display: none; }
.pref-panel { box-sizing: border-box; min-height: 100%; padding: 16px; }
.pref-content--center { display: flex; align-items: center; justify-content: center; flex-direction: column; }
.pref-row { display: flex; align-items: center; justify-content: space-between; padding: 10px 14px; margin-bottom: 10px; }
.pref-row__control { width: 78%; display: flex; justify-content: flex-end; }
.pref-row__control .q-select { width: 100%; }
.pref-updates { display: flex; align-items: center; justify-content: center; flex-direction: column; gap: 10px; }
.pref-update { width: 100%; box-sizing: border-box; padding: 20px; display: flex; flex-direction: column; align-items: center; gap: 6px; }
.pref-download { margin-top: 10px; display: inline-flex; align-items: center; justify-content: center; background: rgb(var(--secondary)); color: #fff; }
.pref-download:hover { opacity: 0.85; }
.pref-about { display: flex; justify-content: space-between; gap: 16px; }
.pref-about__text p { margin: 0 0 4px; }
.pref-certs { display: flex; flex-direction: column; gap: 16px; }
.pref-cert { padding: 12px 14px; }
.pref-cert__header { display: flex; justify-content: space-between; align-items: center; cursor: pointer; gap: 12px; }
.pref-cert__name { font-weight: 700; }
.pref-cert__right { display: flex; align-items: center; gap: 10px; cursor: default; flex-shrink: 0; }
.pref-badge { font-size: 11px; font-weight: 600; padding: 2px 8px; border-radius: 10px; }
.pref-badge--valid { color: rgb(0, 110, 55); background: rgba(10, 190, 101, 0.15); }
.pref-badge--invalid { color: rgb(180, 30, 30); background: rgba(230, 60, 60, 0.15); }
@media (prefers-color-scheme: dark) {
  .pref-badge--valid { color: rgb(120, 230, 160); }
  .pref-badge--invalid { color: rgb(255, 175, 175); }
}
.pref-cert__details { margin: 12px 0 0; padding-top: 8px; border-top: 1px solid rgb(var(--grey_2)); }
.pref-cert__row { display: flex; justify-content: space-between; gap: 12px; padding: 3px 0; font-size: 12px; }
.pref-cert__row dt { color: rgb(var(--grey_4)); }
.pref-cert__row dd { margin: 0; text-align: right; word-break: break-all; }
.pref-panel--sites { display: flex; flex-direction: column; gap: 10px; height: 100%; }
.pref-search .q-textfield { width: 100%; box-sizing: border-box; }
.pref-content { flex: 1; overflow-y: auto; }
.pref-empty { display: flex; flex-direction: column; align-items: center; gap: 8px; padding-top: 40px; }
.pref-sites { list-style: none; margin: 0; padding: 0; }
.pref-section { margin: 12px 10px 4px; font-weight: 600; }
.pref-section:first-child { margin-top: 0; }
.pref-content .pref-empty { padding-top: 12px; padding-bottom: 8px; }
.pref-site { display: flex; justify-content: space-between; align-items: center; padding: 8px 10px; border-radius: 3px; }
.pref-site--hover { background: rgba(var(--grey_2), 0.45); }
.pref-site p { margin: 0; }
.pref-browsers { display: flex; gap: 6px; margin-top: 4px; }
.pref-browser--off { filter: grayscale(1); opacity: 0.7; }
`;
