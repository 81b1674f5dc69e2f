/**
 * Widget fixture pages that need a build: react-datepicker's README example,
 * bundled with React by esbuild once per worker and served as a registered page
 * of the fixture server (on both origins).
 */
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { fixtureServer } from './engine.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

// The README's example as it stands, mounted on a page; `window.chosen` reads the component's own state.
// A documented variant adds its props to the picker.
const EXAMPLE = (props: string) => `
import React, { useState } from "react";
import { createRoot } from "react-dom/client";
import DatePicker from "react-datepicker";

const Example = () => {
  const [startDate, setStartDate] = useState(new Date());
  window.chosen = () => (startDate ? [startDate.getFullYear(), String(startDate.getMonth() + 1).padStart(2, "0"), String(startDate.getDate()).padStart(2, "0")].join("-") : null);
  return <DatePicker selected={startDate} onChange={(date) => setStartDate(date)}${props} />;
};

createRoot(document.getElementById("root")).render(<Example />);
`;

/** The documented variants: as it stands, and with its month and year drop-downs as native selects. */
const VARIANTS = { plain: '', dropdowns: ' showMonthDropdown showYearDropdown dropdownMode="select"' } as const;

const pages = new Map<keyof typeof VARIANTS, Promise<string>>();

/** The path of the react-datepicker page on the fixture server, in one of its documented variants. */
export function reactDatepickerPath(variant: keyof typeof VARIANTS = 'plain'): Promise<string> {
  const known = pages.get(variant);
  if (known) return known;
  const page = build({
    stdin: { contents: EXAMPLE(VARIANTS[variant]), loader: 'jsx', resolveDir: ROOT },
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    minify: true,
    logLevel: 'silent',
  }).then((result) => {
    const script = result.outputFiles[0]!.text.replace(/<\/script/gi, '<\\/script');
    return fixtureServer().registerPage(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>React Datepicker</title>
<link rel="stylesheet" href="/vendor/react-datepicker/dist/react-datepicker.css">
</head><body><div id="root"></div><script>${script}</script></body></html>`);
  });
  pages.set(variant, page);
  return page;
}
