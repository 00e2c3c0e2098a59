// The club editor's address suggestions. A seam: the club editor fills it (`initMap` runs when the
// address suggestions are ready).

export function initMap(): void {}
