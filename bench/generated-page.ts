// The pages the page benchmarks read: generated shop-like pages and a product page.

/** A shop-like page of about `elements` elements: sections with links, a form and a table each. */
export function generatedPage(elements: number): string {
  // One HTML string per section, joined only in the return. With `elements` at 0 or below the loop
  // never runs, and the page is just its header, an empty main and its footer.
  const sections: string[] = [];
  // A running estimate, not a count of the tags in the strings; it alone decides when the loop
  // stops.
  let count = 0;
  // Checked before each section, so the last one may overshoot: for 120 the count goes 0, 50, 100,
  // 150 and three sections are made. `elements` must be finite, or the loop would not end.
  for (let index = 0; count < elements; index += 1) {
    // Section and link number together keep each address and link text unique in the page, such as
    // /item/3/4 with "Item 3-4 details".
    const links = Array.from({ length: 5 }, (_, link) => `<li><a href="/item/${index}/${link}">Item ${index}-${link} details</a></li>`).join('');
    // Values come from the indexes alone, so the same `elements` gives the same page in each run.
    // Stock wraps to 0–96: row 3 of section 90 gives 111 % 97 = 14. The first dollar sign is
    // literal text, so row 2 of section 3 costs $5.99.
    const rows = Array.from({ length: 4 }, (_, row) => `<tr><td>Row ${row} of ${index}</td><td>${(row * 7 + index) % 97} units</td><td>$${row + index}.99</td></tr>`).join('');
    // The index in the field names keeps them distinct across the forms.
    sections.push(`<section aria-label="Section ${index}"><h2>Section ${index}</h2><p>Some description of section ${index} with a few words to read.</p>
      <ul>${links}</ul>
      <form><label>Name ${index} <input name="name${index}"></label><label>E-mail <input type="email" name="mail${index}"></label>
        <select name="size${index}"><option>Small</option><option>Large</option></select><button>Send ${index}</button></form>
      <table><tr><th>Name</th><th>Stock</th><th>Price</th></tr>${rows}</table></section>`);
    // A round figure for one section: the markup above writes 44 elements (3 for section, heading
    // and paragraph, 11 for the list, 9 for the form, 21 for the table).
    count += 50;
  }
  // The title carries the number asked for, not the number made. The ten elements of this frame
  // are not in the count either.
  return `<!doctype html><html><head><title>Generated ${elements}</title></head><body><header><nav><a href="/">Home</a> <a href="/cart">Cart</a></nav></header><main>${sections.join('')}</main><footer>Footer</footer></body></html>`;
}

/** A product page of a shop: navigation, a search form, the product with its options, reviews and related items. */
export const PRODUCT = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Trail walking boot | Example Shop</title></head><body>
<header><nav aria-label="Main"><a href="/">Home</a> <a href="/women">Women</a> <a href="/men">Men</a> <a href="/sale">Sale</a> <a href="/basket">Basket (0)</a></nav>
<form role="search"><label>Search <input type="search" name="q"></label><button>Search</button></form></header>
<main><nav aria-label="Breadcrumb"><a href="/">Home</a> › <a href="/men">Men</a> › <a href="/men/boots">Boots</a></nav>
<h1>Trail walking boot</h1><p>Waterproof leather boot with a grippy sole, for long days on rough paths.</p>
<p><strong>$129.99</strong> <s>$159.99</s> · In stock · Free delivery over $50</p>
<form aria-label="Add to basket"><label>Size <select name="size"><option>40</option><option>41</option><option>42</option><option>43</option><option>44</option><option>45</option></select></label>
<fieldset><legend>Colour</legend><label><input type="radio" name="colour" checked> Brown</label><label><input type="radio" name="colour"> Black</label><label><input type="radio" name="colour"> Green</label></fieldset>
<label>Quantity <input type="number" name="quantity" value="1" min="1"></label><button>Add to basket</button><button type="button" aria-pressed="false">Save to wish list</button></form>
<details><summary>Details and care</summary><p>Upper: full-grain leather. Lining: breathable membrane. Sole: rubber, 5 mm lugs. Weight: 620 g per boot.</p></details>
<section aria-label="Reviews"><h2>Reviews</h2><p>4.6 out of 5, 212 reviews</p><article><h3>Great on wet rocks</h3><p>Kept my feet dry for a whole week in the hills.</p></article>
<article><h3>Runs small</h3><p>Order one size up if you wear thick socks.</p></article><a href="/reviews/trail-boot">Read all reviews</a></section>
<section aria-label="You may also like"><h2>You may also like</h2><ul>
<li><a href="/p/city-sneaker">City sneaker</a> $79.99 <button>Add to basket</button></li><li><a href="/p/hiking-sock">Hiking socks, pair</a> $14.99 <button>Add to basket</button></li>
<li><a href="/p/gaiters">Gaiters</a> $34.99 <button>Add to basket</button></li><li><a href="/p/insoles">Insoles</a> $19.99 <button>Add to basket</button></li></ul></section></main>
<footer><a href="/help">Help</a> <a href="/returns">Returns</a> <a href="/privacy">Privacy</a></footer></body></html>`;
