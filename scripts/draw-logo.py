"""Draws assets/logo.png: a brand-orange disc holding a white speech bubble with three answer dots."""
import math
import sys

sys.path.insert(0, __file__.rsplit('/', 1)[0])
from png import supersample, write_png  # noqa: E402

BRAND = (0xFC, 0x55, 0x25)
WHITE = (255, 255, 255)
S = 512


def shade(x, y):
    cx = cy = S / 2
    if math.hypot(x - cx, y - cy) > S / 2 - 4:
        return (0, 0, 0, 0)
    # speech bubble: rounded rectangle plus a tail
    bx0, by0, bx1, by1, r = 120, 140, 392, 330, 60
    qx = min(max(x, bx0 + r), bx1 - r)
    qy = min(max(y, by0 + r), by1 - r)
    in_bubble = math.hypot(x - qx, y - qy) <= r and bx0 <= x <= bx1 and by0 <= y <= by1
    in_tail = 170 <= x <= 250 and 320 <= y <= 400 and (x - 170) >= (y - 320) * 0.2 and (250 - x) >= (y - 320) * 0.8
    if in_bubble or in_tail:
        for dx in (186, 256, 326):
            if math.hypot(x - dx, y - 235) <= 26:
                return BRAND + (255,)
        return WHITE + (255,)
    return BRAND + (255,)


write_png(sys.argv[1] if len(sys.argv) > 1 else 'app/assets/logo.png', S, S, supersample(shade, 2))
