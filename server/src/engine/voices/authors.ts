/** Author shown for the voices made in house. */
export const STUDIO = 'Fennick Warblet Studio';
