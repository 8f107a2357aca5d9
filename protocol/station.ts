// The station this build serves, and the one the local service seeds as its own.
export const DEFAULT_CHANNEL_ID = '5f3e9a21';
export const DEFAULT_STATION_TITLE = 'Meridian FM';
