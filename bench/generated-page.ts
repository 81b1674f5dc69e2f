// The generated shop-like pages the page benchmarks read.

/** A shop-like page of about `elements` elements: sections with links, a form and a table each. */
export function generatedPage(elements: number): string {
  const sections: string[] = [];
  let count = 0;
  for (let index = 0; count < elements; index += 1) {
    const links = Array.from({ length: 5 }, (_, link) => `<li><a href="/item/${index}/${link}">Item ${index}-${link} details</a></li>`).join('');
    const rows = Array.from({ length: 4 }, (_, row) => `<tr><td>Row ${row} of ${index}</td><td>${(row * 7 + index) % 97} units</td><td>$${row + index}.99</td></tr>`).join('');
    sections.push(`<section aria-label="Section ${index}"><h2>Section ${index}</h2><p>Some description of section ${index} with a few words to read.</p>
      <ul>${links}</ul>
      <form><label>Name ${index} <input name="name${index}"></label><label>E-mail <input type="email" name="mail${index}"></label>
        <select name="size${index}"><option>Small</option><option>Large</option></select><button>Send ${index}</button></form>
      <table><tr><th>Name</th><th>Stock</th><th>Price</th></tr>${rows}</table></section>`);
    count += 50;
  }
  return `<!doctype html><html><head><title>Generated ${elements}</title></head><body><header><nav><a href="/">Home</a> <a href="/cart">Cart</a></nav></header><main>${sections.join('')}</main><footer>Footer</footer></body></html>`;
}
