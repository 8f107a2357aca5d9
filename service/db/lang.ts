// The two languages of the texts kept in the database.
export type Lang = 'en' | 'ru';
