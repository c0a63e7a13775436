// Styles of the Home view, drawn as one inline style element (the page's
// policy allows inline styles). Colours follow the page's theme attribute.
export const HOME_CSS = `
.home-view {
  --home-bg: #f7f7f8; --home-panel: #ffffff; --home-text: #1d1d1f; --home-dim: #6e6e73;
  --home-line: #e3e3e6; --home-hover: #efeff2; --home-accent: #3a6ff0; --home-danger: #d93025;
  --home-selected: #e6edff; --home-star: #f0a500; --home-menu: #ffffff;
  display: flex; height: 100%; min-height: 0; background: var(--home-bg); color: var(--home-text);
  font-size: 13px;
}
@media (prefers-color-scheme: dark) {
  :root:not([data-theme]) .home-view {
    --home-bg: #1c1c1e; --home-panel: #242426; --home-text: #f2f2f7; --home-dim: #a1a1a6;
    --home-line: #38383a; --home-hover: #2c2c2e; --home-selected: #22335c; --home-menu: #2c2c2e;
  }
}
:root[data-theme="dark"] .home-view {
  --home-bg: #1c1c1e; --home-panel: #242426; --home-text: #f2f2f7; --home-dim: #a1a1a6;
  --home-line: #38383a; --home-hover: #2c2c2e; --home-selected: #22335c; --home-menu: #2c2c2e;
}
:root[data-theme="black"] .home-view {
  --home-bg: #000000; --home-panel: #000000; --home-text: #ffffff; --home-dim: #c7c7cc;
  --home-line: #48484a; --home-hover: #1a1a1a; --home-selected: #0a2a66; --home-menu: #111111;
}
.home-view button { font: inherit; color: inherit; }
.home-sidebar {
  width: 232px; flex: none; display: flex; flex-direction: column; gap: 8px; padding: 16px 12px;
  border-right: 1px solid var(--home-line); background: var(--home-panel); overflow-y: auto;
}
.home-logo { display: flex; gap: 10px; align-items: center; padding: 4px 6px 8px; }
.home-app-icon {
  width: 32px; height: 32px; border-radius: 8px; background: var(--home-accent); color: #fff;
  display: grid; place-items: center; font-weight: 700;
}
.home-wordmark { display: flex; flex-direction: column; line-height: 1.2; }
.home-wordmark-top { font-weight: 700; }
.home-wordmark-bottom { color: var(--home-dim); }
.home-wordmark-expansion { font-size: 10px; color: var(--home-dim); }
.home-ai-row { display: flex; justify-content: space-between; align-items: center; padding: 4px 6px; }
.home-ai-switch {
  display: inline-flex; gap: 6px; align-items: center; border: 1px solid var(--home-line);
  border-radius: 999px; padding: 2px 4px 2px 8px; background: transparent; cursor: pointer;
}
.home-ai-knob { width: 14px; height: 14px; border-radius: 50%; background: var(--home-dim); transition: transform .15s; }
.home-ai-switch.is-on .home-ai-knob { background: var(--home-accent); transform: translateX(2px); }
.home-nav { display: flex; flex-direction: column; gap: 2px; }
.home-nav-item, .project-main {
  display: flex; align-items: center; gap: 8px; padding: 6px 8px; border: 0; border-radius: 6px;
  background: transparent; cursor: pointer; text-align: left; width: 100%;
}
.home-nav-item:hover, .project-main:hover { background: var(--home-hover); }
.home-nav-item.is-current { background: var(--home-selected); font-weight: 600; }
.home-nav-label { flex: 1; }
.home-nav-count, .project-count { color: var(--home-dim); font-variant-numeric: tabular-nums; }
.home-divider { height: 1px; background: var(--home-line); margin: 4px 0; }
.home-sidebar-foot { margin-top: auto; }
.home-main { flex: 1; min-width: 0; overflow-y: auto; padding: 24px 32px; position: relative; }
.home-greeting { font-size: 22px; margin: 0 0 4px; display: flex; flex-direction: column; }
.home-greeting-ask { font-size: 16px; font-weight: 400; color: var(--home-dim); }
.home-caption { color: var(--home-dim); margin: 0 0 16px; }
.home-caption abbr { text-decoration: none; }
.home-quick-label { font-weight: 600; margin-bottom: 8px; }
.home-cards { display: grid; grid-template-columns: repeat(auto-fill, minmax(170px, 1fr)); gap: 10px; margin-bottom: 24px; }
.home-card {
  display: flex; gap: 10px; align-items: center; padding: 12px; border: 1px solid var(--home-line);
  border-radius: 10px; background: var(--home-panel); cursor: pointer; text-align: left;
}
.home-card:hover { border-color: var(--home-accent); }
.home-card-text { display: flex; flex-direction: column; min-width: 0; }
.home-card-title { font-weight: 600; display: flex; gap: 6px; align-items: center; }
.home-card-sub { color: var(--home-dim); font-size: 11px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.home-card-folder { width: 30px; height: 30px; display: grid; place-items: center; color: var(--home-accent); }
.home-ai-chip { font-size: 10px; padding: 0 5px; border-radius: 4px; background: var(--home-selected); color: var(--home-accent); }
.home-toolbar {
  position: sticky; top: -24px; z-index: 2; display: flex; justify-content: space-between; align-items: center;
  gap: 12px; padding: 8px 0; background: var(--home-bg);
}
.home-toolbar-title { display: flex; gap: 8px; align-items: baseline; }
.home-toolbar-title h2 { font-size: 14px; margin: 0; }
.home-count { color: var(--home-dim); }
.home-filters { display: flex; gap: 4px; border: 0; padding: 0; margin: 0; }
.home-filter { border: 1px solid var(--home-line); background: transparent; border-radius: 999px; padding: 3px 10px; cursor: pointer; }
.home-filter.is-current { background: var(--home-text); color: var(--home-bg); border-color: var(--home-text); }
.selection-bar { display: flex; gap: 6px; align-items: center; }
.selection-bar button, .modal-buttons button {
  border: 1px solid var(--home-line); background: var(--home-panel); border-radius: 6px; padding: 3px 10px; cursor: pointer;
}
.is-danger { color: var(--home-danger) !important; }
.modal-buttons button.is-danger { background: var(--home-danger); color: #fff !important; border-color: var(--home-danger); }
.file-table { width: 100%; border-collapse: collapse; table-layout: fixed; }
.file-table th { text-align: left; font-weight: 500; color: var(--home-dim); padding: 6px 8px; border-bottom: 1px solid var(--home-line); }
.file-table td { padding: 6px 8px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.file-table .col-check { width: 28px; }
.file-table .col-location { width: 18%; color: var(--home-dim); }
.file-table .col-modified { width: 150px; color: var(--home-dim); overflow: visible; }
.file-table .col-size { width: 70px; color: var(--home-dim); }
.file-table .col-star, .file-table .col-more { width: 32px; overflow: visible; }
.file-table .col-more { position: relative; }
.file-row { cursor: default; border-radius: 6px; }
.file-row:hover { background: var(--home-hover); }
.file-row.is-selected { background: var(--home-selected); }
.file-row:focus-visible { outline: 2px solid var(--home-accent); outline-offset: -2px; }
.file-name-cell { display: flex; gap: 8px; align-items: center; min-width: 0; }
.file-name { overflow: hidden; text-overflow: ellipsis; }
.rename-field, .project-field {
  flex: 1; min-width: 0; font: inherit; padding: 2px 4px; border: 1px solid var(--home-accent); border-radius: 4px;
  background: var(--home-panel); color: var(--home-text);
}
.file-badge-tile {
  display: inline-grid; place-items: center; border-radius: 5px; background: #8e8e93; color: #fff; font-weight: 700; flex: none;
}
.file-badge { flex: none; }
.star-button, .more-button, .project-add, .project-more {
  border: 0; background: transparent; cursor: pointer; padding: 2px; border-radius: 4px; color: var(--home-dim);
  display: inline-flex;
}
.star-button.is-starred { color: var(--home-star); }
.star-button.is-starred path { fill: var(--home-star); }
.row-menu {
  position: absolute; right: 0; top: 100%; z-index: 20; min-width: 180px; padding: 4px; border-radius: 8px;
  background: var(--home-menu); border: 1px solid var(--home-line); box-shadow: 0 8px 24px rgba(0,0,0,.16);
  display: flex; flex-direction: column;
}
.sort-header { position: relative; display: inline-flex; }
.sort-button { display: inline-flex; align-items: center; gap: 4px; border: 0; background: transparent; color: inherit; cursor: pointer; padding: 0; }
.sort-menu { left: 0; right: auto; min-width: 120px; }
.sort-menu .is-current { font-weight: 700; }
.sort-check { display: inline-block; width: 16px; }
.menu-item {
  display: flex; align-items: center; justify-content: space-between; gap: 8px; padding: 6px 10px; border: 0;
  border-radius: 5px; background: transparent; cursor: pointer; text-align: left; width: 100%;
}
.menu-item:hover { background: var(--home-hover); }
.menu-divider { height: 1px; border: 0; background: var(--home-line); margin: 4px 2px; }
.move-item-wrap { position: relative; }
.row-submenu {
  position: absolute; left: 100%; top: -4px; z-index: 21; min-width: 170px; padding: 4px; border-radius: 8px;
  background: var(--home-menu); border: 1px solid var(--home-line); box-shadow: 0 8px 24px rgba(0,0,0,.16);
  display: flex; flex-direction: column;
}
.row-submenu.is-flipped { left: auto; right: 100%; }
.bulk-move { position: relative; }
.home-sentinel { display: flex; justify-content: center; padding: 16px; }
.home-spinner {
  width: 18px; height: 18px; border-radius: 50%; border: 2px solid var(--home-line); border-top-color: var(--home-accent);
  animation: home-spin .8s linear infinite;
}
@keyframes home-spin { to { transform: rotate(360deg); } }
.home-empty { display: flex; flex-direction: column; align-items: center; gap: 8px; padding: 48px 0; color: var(--home-dim); }
.modal-overlay { position: fixed; inset: 0; z-index: 50; background: rgba(0,0,0,.35); display: grid; place-items: center; }
.modal {
  width: min(420px, 90vw); background: var(--home-panel); color: var(--home-text); border-radius: 12px; padding: 20px;
  box-shadow: 0 16px 48px rgba(0,0,0,.3);
}
.modal-title { font-size: 16px; margin: 0 0 8px; }
.modal-body { margin: 0 0 12px; white-space: pre-line; }
.delete-list { margin: 0 0 12px; padding-left: 18px; color: var(--home-dim); }
.delete-more { list-style: none; margin-left: -18px; }
.modal-buttons { display: flex; justify-content: flex-end; gap: 8px; }
.project-panel { display: flex; flex-direction: column; gap: 4px; min-height: 0; }
.project-head { display: flex; justify-content: space-between; align-items: center; padding: 0 6px; color: var(--home-dim); }
.project-list { list-style: none; margin: 0; padding: 0; overflow-y: auto; }
.project-row { position: relative; display: flex; align-items: center; border-radius: 6px; }
.project-row .project-main { flex: 1; min-width: 0; padding-right: 36px; }
.project-row.is-selected .project-main { background: var(--home-selected); }
.project-row.is-selected .project-name { font-weight: 600; }
.project-name { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.project-count { position: absolute; right: 10px; pointer-events: none; }
.project-more { position: absolute; right: 4px; display: none; }
.project-row:hover .project-more, .project-row.menu-open .project-more { display: inline-flex; }
.project-row:hover .project-count, .project-row.menu-open .project-count { visibility: hidden; }
.project-row:has(.project-more):hover .project-count { visibility: hidden; }
.project-row:not(:has(.project-more)):hover .project-count { visibility: visible; }
.project-new { padding: 0 6px; display: flex; }
.project-menu { position: fixed; z-index: 40; }
@media (prefers-reduced-motion: reduce) {
  .home-view *, .home-view *::before, .home-view *::after { animation: none !important; transition: none !important; }
}
`;
