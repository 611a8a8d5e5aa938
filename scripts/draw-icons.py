"""Draws the launcher icon, the adaptive icon's foreground, the splash image, the notification icon,
the web favicon and the installed web app's icons from the logo's shapes."""
import math
import sys

sys.path.insert(0, __file__.rsplit('/', 1)[0])
from png import supersample, write_png  # noqa: E402

BRAND = (0xFC, 0x55, 0x25)
WHITE = (255, 255, 255)


def bubble(x, y, scale, ox, oy):
    """The speech bubble with three dots, drawn in a 512 box scaled and offset."""
    u, v = (x - ox) / scale, (y - oy) / scale
    bx0, by0, bx1, by1, r = 120, 140, 392, 330, 60
    qx = min(max(u, bx0 + r), bx1 - r)
    qy = min(max(v, by0 + r), by1 - r)
    in_bubble = math.hypot(u - qx, v - qy) <= r and bx0 <= u <= bx1 and by0 <= v <= by1
    in_tail = 170 <= u <= 250 and 320 <= v <= 400 and (u - 170) >= (v - 320) * 0.2 and (250 - u) >= (v - 320) * 0.8
    if not (in_bubble or in_tail):
        return None
    for dx in (186, 256, 326):
        if math.hypot(u - dx, v - 235) <= 26:
            return 'dot'
    return 'bubble'


def icon(size):
    # Full-bleed brand square with the bubble: the launcher masks it to its own shape.
    def shade(x, y):
        part = bubble(x, y, size / 512, 0, 0)
        if part == 'bubble':
            return WHITE + (255,)
        return BRAND + (255,)

    return shade


def foreground(size):
    # Adaptive icons keep a 66 % safe zone: the bubble is drawn at that size, centred.
    scale = size * 0.62 / 512
    off = (size - 512 * scale) / 2

    def shade(x, y):
        part = bubble(x, y, scale, off, off)
        if part == 'bubble':
            return WHITE + (255,)
        return (0, 0, 0, 0)

    return shade


def splash(size):
    def shade(x, y):
        c = size / 2
        if math.hypot(x - c, y - c) > size / 2 - 2:
            return (0, 0, 0, 0)
        part = bubble(x, y, size / 512, 0, 0)
        return WHITE + (255,) if part == 'bubble' else BRAND + (255,)

    return shade


def notification(size):
    # Status-bar icons are drawn from the alpha channel only: a white bubble whose dots are cut
    # out, filling most of the box (the bubble spans 272 x 260 of the 512 box, centred at 256, 270).
    scale = size * 0.86 / 272
    ox, oy = size / 2 - 256 * scale, size / 2 - 270 * scale

    def shade(x, y):
        return WHITE + (255,) if bubble(x, y, scale, ox, oy) == 'bubble' else (0, 0, 0, 0)

    return shade


def maskable(size):
    # Browsers crop maskable icons to their own shape inside a centred circle of 80 % of the side:
    # the bubble (272 wide) stays within it on the brand square.
    scale = size * 0.5 / 272
    ox, oy = size / 2 - 256 * scale, size / 2 - 270 * scale

    def shade(x, y):
        return WHITE + (255,) if bubble(x, y, scale, ox, oy) == 'bubble' else BRAND + (255,)

    return shade


out = sys.argv[1] if len(sys.argv) > 1 else 'app/assets'
# The web app's icons are served as they are, from the folder the web export copies.
web = sys.argv[2] if len(sys.argv) > 2 else 'app/public/icons'
write_png(f'{out}/icon.png', 1024, 1024, supersample(icon(1024), 1))
write_png(f'{out}/adaptive-icon.png', 1024, 1024, supersample(foreground(1024), 1))
write_png(f'{out}/splash.png', 600, 600, supersample(splash(600), 2))
write_png(f'{out}/notification-icon.png', 96, 96, supersample(notification(96), 4))
write_png(f'{out}/favicon.png', 48, 48, supersample(icon(48), 4))
write_png(f'{web}/icon-192.png', 192, 192, supersample(icon(192), 3))
write_png(f'{web}/icon-512.png', 512, 512, supersample(icon(512), 2))
write_png(f'{web}/icon-maskable-512.png', 512, 512, supersample(maskable(512), 2))
write_png(f'{web}/apple-touch-icon.png', 180, 180, supersample(icon(180), 3))
# Android draws a web notification's badge from its alpha alone, as it does the status-bar icon.
write_png(f'{web}/badge-96.png', 96, 96, supersample(notification(96), 4))
