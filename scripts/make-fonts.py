#!/usr/bin/env python3
"""Makes the web fonts the app loads: WOFF2 subsets of the two faces in assets/fonts/.

The subsets keep the characters a Spanish interface sets (Basic Latin, Latin-1 with every
accented letter, ¿ ¡ « » º ª, and the punctuation, currency and arrow signs around them) with
their outlines, hinting, kerning and ligatures unchanged; every other glyph is left out. A
subset is a Modified Version under the SIL Open Font License, and "Lato" is a Reserved Font
Name: the subsets are named "Dunel Sans" inside (CSS names its families on its own), and keep
the copyright and licence records. Run it after changing a face, and commit what it writes:

    python3 scripts/make-fonts.py

It needs fontTools with Brotli (Debian: apt-get install -y fonttools python3-brotli). Nothing
at build or test time runs it.
"""

import os
import sys

from fontTools import subset
from fontTools.ttLib import TTFont

ROOT = os.path.join(os.path.dirname(os.path.abspath(__file__)), "..")
FONTS = os.path.join(ROOT, "assets", "fonts")
WEB = os.path.join(FONTS, "web")

UNICODES = [
    (0x0020, 0x007E),  # Basic Latin
    (0x00A0, 0x00FF),  # Latin-1: á é í ó ú ü ñ, ¿ ¡, « », º ª, ·, ×
    (0x0152, 0x0153),  # Œ œ
    (0x2010, 0x2015),  # hyphens and dashes
    (0x2018, 0x201E),  # quotation marks
    (0x2020, 0x2022),  # daggers and bullet
    (0x2026, 0x2026),  # …
    (0x2030, 0x2030),  # ‰
    (0x2039, 0x203A),  # ‹ ›
    (0x20AC, 0x20AC),  # €
    (0x2122, 0x2122),  # ™
    (0x2190, 0x2193),  # arrows
]

# Source file, weight class and the style name the subset carries.
FACES = [("museosans900.ttf", "Black"), ("museosans100.otf", "Thin")]
FAMILY = "Dunel Sans"


def rename(font: TTFont, style: str) -> None:
    """Names the face Dunel Sans <style>, leaving copyright, licence and vendor records as they are."""
    full = f"{FAMILY} {style}"
    names = {
        1: full,  # legacy family: one face per family, as the originals do
        2: "Regular",
        3: f"{FAMILY.replace(' ', '')}-{style};subset",
        4: full,
        6: f"{FAMILY.replace(' ', '')}-{style}",
        16: FAMILY,
        17: style,
    }
    table = font["name"]
    for record in list(table.names):
        if record.nameID in names or record.nameID in (18, 21, 22):
            table.removeNames(nameID=record.nameID)
    for name_id, text in names.items():
        table.setName(text, name_id, 3, 1, 0x409)
        table.setName(text, name_id, 1, 0, 0)


def main() -> int:
    os.makedirs(WEB, exist_ok=True)
    options = subset.Options()
    options.flavor = "woff2"
    # Every name record: the licence, its address and the designer stay with the glyphs.
    options.name_IDs = ["*"]
    unicodes = [u for lo, hi in UNICODES for u in range(lo, hi + 1)]
    for source, style in FACES:
        path = os.path.join(FONTS, source)
        target = os.path.join(WEB, os.path.splitext(source)[0] + ".woff2")
        font = subset.load_font(path, options)
        subsetter = subset.Subsetter(options)
        subsetter.populate(unicodes=unicodes)
        subsetter.subset(font)
        rename(font, style)
        subset.save_font(font, target, options)
        before = os.path.getsize(path)
        after = os.path.getsize(target)
        print(f"{os.path.relpath(target, ROOT)}: {after / 1024:.1f} KB (from {before / 1024:.0f} KB)")
    return 0


if __name__ == "__main__":
    sys.exit(main())
