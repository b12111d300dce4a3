"""Writes geodesic_sizes.json: areas and perimeters of test polygons on WGS 84, computed by
GeographicLib's Python port (Debian's python3-geographiclib), a second implementation beside the
JavaScript one the app uses. Run: /usr/bin/python3 app/src/testing/geodesic_sizes.py"""

import json
from pathlib import Path

from geographiclib.geodesic import Geodesic

POLYGONS = {
    "a 100 m square in Gdańsk": [(54.35, 18.65), (54.35, 18.6515), (54.3509, 18.6515), (54.3509, 18.65)],
    "Gdańsk's old town, anticlockwise": [
        (54.3445, 18.6465), (54.3452, 18.6600), (54.3490, 18.6622),
        (54.3540, 18.6580), (54.3530, 18.6470), (54.3490, 18.6440),
    ],
    "the same, clockwise": [
        (54.3490, 18.6440), (54.3530, 18.6470), (54.3540, 18.6580),
        (54.3490, 18.6622), (54.3452, 18.6600), (54.3445, 18.6465),
    ],
    "across the antimeridian in Fiji": [(-16.5, 179.6), (-16.5, -179.7), (-17.1, -179.8), (-17.0, 179.5)],
    "a very thin sliver, 1 km by about 5 cm": [(54.0, 18.0), (54.0, 18.0153), (54.0000005, 18.00765)],
    "the size of a region": [(54.8, 14.2), (54.4, 19.6), (52.1, 23.6), (49.2, 22.7), (50.3, 14.8)],
}


def size(points):
    polygon = Geodesic.WGS84.Polygon()
    for lat, lon in points:
        polygon.AddPoint(lat, lon)
    _, perimeter, area = polygon.Compute(False, True)
    return abs(area), perimeter


cases = []
for name, points in POLYGONS.items():
    area, perimeter = size(points)
    cases.append({"name": name, "points": points, "area": area, "perimeter": perimeter})
out = Path(__file__).with_name("geodesic_sizes.json")
out.write_text(json.dumps(cases, indent=2, ensure_ascii=False) + "\n", encoding="utf-8")
