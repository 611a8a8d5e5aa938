"""Draws app/assets/emoticons/*.png (faces under the ends of a range slider) and app/assets/finished.png.

Usage: python3 scripts/draw-emoticons.py [app/assets]
Faces are 192 px square and shown at a third of that (64 dp), so they stay sharp on dense screens.
"""
import math
import os
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from png import supersample, write_png  # noqa: E402

BRAND = (0xFC, 0x55, 0x25)
FACE = (0xFF, 0xC8, 0x3D)
RIM = (0xE0, 0x9A, 0x1A)
INK = (0x3A, 0x2A, 0x1E)
WHITE = (255, 255, 255)
BLUE = (0x5B, 0xB6, 0xF0)
S = 192
C = S / 2


def near_parabola(x, y, x0, x1, y_mid, bend, width):
    """A stroke along y = y_mid + bend * u^2 (u from -1 to 1 across x0..x1)."""
    if not (x0 - width <= x <= x1 + width):
        return False
    lo, hi = min(y_mid, y_mid + bend) - width, max(y_mid, y_mid + bend) + width
    if not (lo <= y <= hi):
        return False
    u = (x - (x0 + x1) / 2) / ((x1 - x0) / 2)
    u = max(-1.0, min(1.0, u))
    px = (x0 + x1) / 2 + u * (x1 - x0) / 2
    py = y_mid + bend * u * u
    # distance to the nearest point on a few samples of the curve
    best = math.hypot(x - px, y - py)
    for i in range(-20, 21):
        v = i / 20
        qx = (x0 + x1) / 2 + v * (x1 - x0) / 2
        qy = y_mid + bend * v * v
        best = min(best, math.hypot(x - qx, y - qy))
    return best <= width


def near_segment(x, y, ax, ay, bx, by, width):
    dx, dy = bx - ax, by - ay
    t = max(0.0, min(1.0, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)))
    return math.hypot(x - (ax + t * dx), y - (ay + t * dy)) <= width


def face(eyes='open', mouth=0.0, mouth_y=128, brows=None, tear=False, sweat=False, open_mouth=False):
    """eyes: 'open' | 'closed' | 'wide'; mouth: bend of the mouth (+ smile, - frown)."""

    def shade(x, y):
        r = math.hypot(x - C, y - C)
        if r > C - 3:
            return (0, 0, 0, 0)
        if sweat and math.hypot(x - 150, y - 58) <= 11 or sweat and 139 <= x <= 161 and 30 <= y <= 58 and abs(x - 150) <= (y - 30) * 0.4:
            return BLUE + (255,)
        if tear and (math.hypot(x - 62, y - 112) <= 8 or (55 <= x <= 69 and 92 <= y <= 112 and abs(x - 62) <= (y - 92) * 0.35)):
            return BLUE + (255,)
        if r > C - 10:
            return RIM + (255,)
        for ex in (68, 124):
            if eyes == 'open' and math.hypot(x - ex, y - 80) <= 11:
                return INK + (255,)
            if eyes == 'wide':
                d = math.hypot(x - ex, y - 80)
                if d <= 8:
                    return INK + (255,)
                if d <= 16:
                    return WHITE + (255,)
                if d <= 19:
                    return INK + (255,)
            if eyes == 'closed' and near_parabola(x, y, ex - 14, ex + 14, 84, -8, 3.5):
                return INK + (255,)
        if brows == 'angry':
            if near_segment(x, y, 50, 54, 84, 66, 4.5) or near_segment(x, y, 108, 66, 142, 54, 4.5):
                return INK + (255,)
        if brows == 'worried':
            if near_segment(x, y, 52, 62, 82, 52, 4) or near_segment(x, y, 110, 52, 140, 62, 4):
                return INK + (255,)
        if open_mouth:
            # an open smile: the area between a flat top and a curved bottom
            if 60 <= x <= 132:
                u = (x - 96) / 36
                if mouth_y - 6 <= y <= mouth_y - 6 + 34 * (1 - u * u):
                    return INK + (255,)
        elif near_parabola(x, y, 60, 132, mouth_y + mouth / 2, -mouth, 5):
            return INK + (255,)
        return FACE + (255,)

    return shade


FACES = {
    'muy_triste.png': face(mouth=-26, mouth_y=144, brows='worried', tear=True),
    'triste.png': face(mouth=-16, mouth_y=138),
    'neutral.png': face(mouth=0, mouth_y=130),
    'contento.png': face(mouth=18, mouth_y=124),
    'muy_contento.png': face(eyes='closed', open_mouth=True, mouth_y=118),
    'enojado.png': face(mouth=-14, mouth_y=140, brows='angry'),
    'tranquilo.png': face(eyes='closed', mouth=10, mouth_y=126),
    'cansado.png': face(eyes='closed', mouth=0, mouth_y=134),
    'energico.png': face(eyes='wide', open_mouth=True, mouth_y=118),
    'ansioso.png': face(eyes='wide', mouth=-8, mouth_y=136, brows='worried', sweat=True),
}

W, H = 384, 256


def finished(x, y):
    cx, cy = W / 2, H / 2
    r = math.hypot(x - cx, y - cy)
    # confetti around the badge
    for i, (dx, dy, col) in enumerate(
        [(-150, -70, BRAND), (-120, 80, BLUE), (140, -80, FACE), (160, 60, BRAND), (-170, 10, FACE), (120, 95, BLUE),
         (-95, -105, FACE), (100, -110, BLUE)]
    ):
        a = i * 0.7
        ux, uy = x - (cx + dx), y - (cy + dy)
        rx = ux * math.cos(a) + uy * math.sin(a)
        ry = -ux * math.sin(a) + uy * math.cos(a)
        if abs(rx) <= 11 and abs(ry) <= 5:
            return col + (255,)
    if r <= 96:
        if near_segment(x, y, cx - 46, cy + 2, cx - 12, cy + 36, 12) or near_segment(x, y, cx - 12, cy + 36, cx + 50, cy - 34, 12):
            return WHITE + (255,)
        return BRAND + (255,)
    if r <= 106:
        return BRAND + (70,)
    return (0, 0, 0, 0)


def main():
    root = sys.argv[1] if len(sys.argv) > 1 else os.path.join(os.path.dirname(__file__), '..', 'app', 'assets')
    folder = os.path.join(root, 'emoticons')
    os.makedirs(folder, exist_ok=True)
    for name, shade in FACES.items():
        write_png(os.path.join(folder, name), S, S, supersample(shade, 3))
    write_png(os.path.join(root, 'finished.png'), W, H, supersample(finished, 2))


if __name__ == '__main__':
    main()
