import { describe, expect, it } from "vitest";
import { fillContactDetails, fillPhotoCredit, telephoneHref } from "./contact-details.ts";

describe("contact details", () => {
  it.each([
    ["+254 700 000 000", "tel:+254700000000"],
    ["0722-123 456", "tel:0722123456"],
    [" (020) 123 4567 ", "tel:0201234567"],
  ])("calls %j at %j", (phone, href) => {
    expect(telephoneHref(phone)).toBe(href);
  });

  it("writes the settings as text, never as markup", () => {
    const root = document.createElement("div");
    root.innerHTML = `<a data-contact="email"></a><a data-contact="telephone"></a><span data-contact="home-area"></span>`;
    fillContactDetails(root, {
      contactEmail: "info@example.org",
      contactPhone: "+254 711 222 333",
      homeArea: `Kiambu <b>"Ruiru"</b>`,
    });
    const [email, phone] = root.querySelectorAll("a");
    expect(email?.getAttribute("href")).toBe("mailto:info@example.org");
    expect(email?.textContent).toBe("info@example.org");
    expect(phone?.getAttribute("href")).toBe("tel:+254711222333");
    expect(root.querySelector("span")?.textContent).toBe(`Kiambu <b>"Ruiru"</b>`);
    expect(root.querySelector("b")).toBeNull();
  });
});

describe("photo credit", () => {
  function credit(text: string): HTMLElement {
    const element = document.createElement("span");
    fillPhotoCredit(element, text);
    return element;
  }

  it("links each [label](address) in a new window without the referrer and keeps the rest as text", () => {
    const element = credit(
      "Photo: [Amani Otieno](https://example.org/amani) via [Example Photos](https://photos.example.org/x), [CC BY 4.0](https://creativecommons.org/licenses/by/4.0/).",
    );
    expect(element.textContent).toBe("Photo: Amani Otieno via Example Photos, CC BY 4.0.");
    const links = [...element.querySelectorAll("a")];
    expect(links.map((link) => [link.textContent, link.getAttribute("href")])).toEqual([
      ["Amani Otieno", "https://example.org/amani"],
      ["Example Photos", "https://photos.example.org/x"],
      ["CC BY 4.0", "https://creativecommons.org/licenses/by/4.0/"],
    ]);
    expect(links.every((link) => link.target === "_blank" && link.rel === "noopener noreferrer")).toBe(true);
  });

  it.each([
    ["markup", `<img src=x onerror="alert(1)"> drawn for the site`],
    ["a script address", "[click](javascript:alert(1))"],
    ["plain text", "Illustration drawn for the Tazu Self Help Group website."],
  ])("shows %s as text", (_label, text) => {
    const element = credit(text);
    expect(element.textContent).toBe(text);
    expect(element.children).toHaveLength(0);
  });
});
