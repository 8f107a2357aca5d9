// News stories of the station, first half. Each story is written once in both languages and told
// with a few different fills; a text is its title followed by its paragraphs. A paragraph may hold
// a link written as [text](address).
import type { StoryTemplate } from './story';
import { story } from './story';

/**
 * Each entry pairs a list of fills with a function that writes both languages from one fill.
 * `buildNews` takes the first fill of every story, then the second, so reordering stories or
 * adding fills shifts news ids and dates. Element 0 must be the title, since it is left out of the
 * body. Russian values are stored already inflected, often with their preposition or quotes ('в
 * Риге', '«Ночная смена»'), and must fit the sentence as they stand: the festival text says "дня",
 * which suits 2, 3 or 4 days but not 5. Link addresses may not contain spaces or a closing
 * parenthesis.
 */
export const STORIES_A: readonly StoryTemplate[] = [
  story(
    [
      { bandEn: 'Northern Lights', bandRu: 'Северное сияние', venueEn: 'the Riverside Hall', venueRu: 'в зале «Риверсайд»', date: 'June 14', dateRu: '14 июня', tickets: 'https://tickets.example.org/northern-lights' },
      { bandEn: 'The Paper Kites Orchestra', bandRu: 'Оркестр бумажных змеев', venueEn: 'the Old Tram Depot', venueRu: 'в Старом трамвайном депо', date: 'July 2', dateRu: '2 июля', tickets: 'https://tickets.example.org/paper-kites' },
      { bandEn: 'Copper Sky', bandRu: 'Медное небо', venueEn: 'the Harbour Stage', venueRu: 'на Портовой сцене', date: 'August 23', dateRu: '23 августа', tickets: 'https://tickets.example.org/copper-sky' },
    ],
    (v) => ({
      en: [
        `${v.bandEn} play a hometown show on ${v.date}`,
        `After two years of touring, ${v.bandEn} come back to play ${v.venueEn} on ${v.date}. The band promise a long set with songs from every record, a string section on stage and two new songs that have never been played live.`,
        `Doors open at seven, the support act starts at eight. Meridian FM listeners get an early ticket window: [book your seats here](${v.tickets}) before general sale opens on Friday.`,
        `We will broadcast the first half of the concert live, with backstage interviews during the interval.`,
      ],
      ru: [
        `Группа «${v.bandRu}» даст концерт в родном городе ${v.dateRu}`,
        `После двух лет гастролей группа «${v.bandRu}» возвращается домой: концерт пройдёт ${v.dateRu} ${v.venueRu}. Музыканты обещают длинную программу с песнями со всех альбомов, струнную группу на сцене и две новые песни, которые ещё ни разу не звучали вживую.`,
        `Вход с семи вечера, разогрев начнётся в восемь. Для слушателей Meridian FM открыта ранняя продажа: [забронируйте места здесь](${v.tickets}) до начала общей продажи в пятницу.`,
        `Первое отделение концерта мы покажем в прямом эфире, а в антракте поговорим с музыкантами за кулисами.`,
      ],
    }),
  ),
  story(
    [
      { showEn: 'Morning Coffee', showRu: '«Утренний кофе»', oldEn: '7:00', newEn: '6:30', dayEn: 'Monday', dayRu: 'понедельника' },
      { showEn: 'Drive Time', showRu: '«Дорога домой»', oldEn: '17:00', newEn: '16:00', dayEn: 'next week', dayRu: 'следующей недели' },
      { showEn: 'Night Shift', showRu: '«Ночная смена»', oldEn: '23:00', newEn: '22:00', dayEn: 'the first of the month', dayRu: 'первого числа' },
    ],
    (v) => ({
      en: [
        `${v.showEn} moves to ${v.newEn}`,
        `From ${v.dayEn}, ${v.showEn} starts at ${v.newEn} instead of ${v.oldEn}. Many of you asked for it in the chat and in your letters, and the team agreed: the show keeps its length, its hosts and its favourite features, it simply begins earlier.`,
        `The programmes around it shift by the same amount, so the news on the hour stays where it is. The full updated schedule is on the station page and in the app.`,
      ],
      ru: [
        `Программа ${v.showRu} переходит на ${v.newEn}`,
        `С ${v.dayRu} программа ${v.showRu} начинается в ${v.newEn} вместо ${v.oldEn}. Многие из вас просили об этом в чате и в письмах, и команда согласилась: длительность, ведущие и любимые рубрики остаются прежними, меняется только время начала.`,
        `Соседние передачи сдвигаются на то же время, а выпуски новостей в начале часа остаются на своих местах. Обновлённая сетка вещания — на странице станции и в приложении.`,
      ],
    }),
  ),
  story(
    [
      { nameEn: 'Lena Marsh', nameRu: 'Лена Марш', albumEn: 'Glass Houses', albumRu: 'Стеклянные дома', hostEn: 'Oliver', hostRu: 'Оливер' },
      { nameEn: 'Timur Aliev', nameRu: 'Тимур Алиев', albumEn: 'Salt and Honey', albumRu: 'Соль и мёд', hostEn: 'Maya', hostRu: 'Майя' },
      { nameEn: 'Clara Douglas', nameRu: 'Клара Дуглас', albumEn: 'Late Trains', albumRu: 'Поздние поезда', hostEn: 'Sam', hostRu: 'Сэм' },
    ],
    (v) => ({
      en: [
        `Interview: ${v.nameEn} on writing "${v.albumEn}"`,
        `${v.nameEn} spent a year in a rented cottage writing the songs of "${v.albumEn}". In a long conversation with ${v.hostEn}, the singer talks about the demos recorded on a phone, the friends who played on the record and the one song that almost did not make it.`,
        `"I wanted every song to sound like a room you could walk into," says ${v.nameEn}. The album comes out this Friday, and we will play three of its tracks first.`,
        `Missed the broadcast? The full interview is in our [podcast archive](https://podcasts.example.org/meridian/interviews).`,
      ],
      ru: [
        `Интервью: ${v.nameRu} о работе над альбомом «${v.albumRu}»`,
        `Песни альбома «${v.albumRu}» сочинялись целый год в съёмном доме за городом. В долгом разговоре в нашей студии ${v.nameRu} рассказывает о демозаписях на телефон, о друзьях, сыгравших на пластинке, и о песне, которая чуть не осталась за бортом. Ведущий эфира — ${v.hostRu}.`,
        `«Мне хотелось, чтобы каждая песня звучала как комната, в которую можно войти», — говорит ${v.nameRu}. Альбом выходит в эту пятницу, и три трека из него первыми прозвучат у нас.`,
        `Пропустили эфир? Полное интервью — в нашем [архиве подкастов](https://podcasts.example.org/meridian/interviews).`,
      ],
    }),
  ),
  story(
    [
      { songEn: 'Paper Planes at Dawn', songRu: 'Бумажные самолёты на рассвете', artistEn: 'Mira Vale', artistRu: 'Мира Вейл', weeks: '3', weeksRu: 'третью неделю' },
      { songEn: 'Harbour Lights', songRu: 'Огни гавани', artistEn: 'The Lanterns', artistRu: 'The Lanterns', weeks: '1', weeksRu: 'первую неделю' },
      { songEn: 'Run to the River', songRu: 'Беги к реке', artistEn: 'Kai Soren', artistRu: 'Кай Сорен', weeks: '5', weeksRu: 'пятую неделю' },
    ],
    (v) => ({
      en: [
        `Weekly chart: "${v.songEn}" holds the top spot`,
        `"${v.songEn}" by ${v.artistEn} stays at number one, now on top for ${v.weeks === '1' ? 'the first week' : `${v.weeks} weeks in a row`}. Your votes in the app decided it by a wide margin, with the runner-up almost two hundred votes behind.`,
        `Four new entries joined the top twenty this week, two of them from local bands. The full countdown airs on Saturday from noon, and voting for next week is already open.`,
      ],
      ru: [
        `Хит-парад недели: «${v.songRu}» на первом месте`,
        `Песня «${v.songRu}» (${v.artistRu}) остаётся на вершине чарта — уже ${v.weeksRu} подряд. Ваши голоса в приложении решили дело с большим отрывом: второе место отстало почти на двести голосов.`,
        `На этой неделе в двадцатку вошли четыре новинки, две из них — от местных групп. Полный отсчёт хит-парада — в субботу с полудня, голосование за следующую неделю уже открыто.`,
      ],
    }),
  ),
  story(
    [
      { eventEn: 'charity fun run', eventRu: 'благотворительный забег', placeEn: 'Central Park', placeRu: 'в Центральном парке', causeEn: 'the children\'s hospital', causeRu: 'детской больницы' },
      { eventEn: 'winter food drive', eventRu: 'зимний сбор продуктов', placeEn: 'the station lobby', placeRu: 'в холле станции', causeEn: 'the city food bank', causeRu: 'городского продуктового банка' },
      { eventEn: 'book swap weekend', eventRu: 'книжный обмен выходного дня', placeEn: 'the central library', placeRu: 'в центральной библиотеке', causeEn: 'the school libraries', causeRu: 'школьных библиотек' },
    ],
    (v) => ({
      en: [
        `Join our ${v.eventEn} this weekend`,
        `Meridian FM holds its ${v.eventEn} in ${v.placeEn} this Saturday and Sunday, in support of ${v.causeEn}. Our hosts will be there from ten in the morning with music, hot tea and a mobile studio.`,
        `Last year listeners helped us beat every target we set. Come along, bring friends, and say hello to the team: we will broadcast from the site all day.`,
      ],
      ru: [
        `Приходите на наш ${v.eventRu} в эти выходные`,
        `В субботу и воскресенье Meridian FM проводит ${v.eventRu} ${v.placeRu} в поддержку ${v.causeRu}. Наши ведущие будут на месте с десяти утра — с музыкой, горячим чаем и выездной студией.`,
        `В прошлом году слушатели помогли нам перевыполнить все планы. Приходите, зовите друзей и знакомьтесь с командой: весь день мы будем вещать прямо с места событий.`,
      ],
    }),
  ),
  story(
    [
      { showEn: 'Deep Cuts', showRu: '«Редкие дорожки»', hostEn: 'Vera Lind', hostRu: 'Вера Линд', aboutEn: 'forgotten album tracks and B-sides', aboutRu: 'забытые треки с альбомов и би-сайды', day: 'Thursdays at 21:00', dayRu: 'по четвергам в 21:00' },
      { showEn: 'Sunday Roots', showRu: '«Воскресные корни»', hostEn: 'Pavel Orlov', hostRu: 'Павел Орлов', aboutEn: 'folk, country and acoustic songs', aboutRu: 'фолк, кантри и акустика', day: 'Sundays at 10:00', dayRu: 'по воскресеньям в 10:00' },
      { showEn: 'Club Room', showRu: '«Клубная комната»', hostEn: 'DJ Nova', hostRu: 'DJ Nova', aboutEn: 'new house and disco edits', aboutRu: 'свежий хаус и диско-эдиты', day: 'Fridays at 23:00', dayRu: 'по пятницам в 23:00' },
    ],
    (v) => ({
      en: [
        `New show: ${v.showEn} with ${v.hostEn}`,
        `There is a new voice on Meridian FM. ${v.hostEn} hosts ${v.showEn}, two hours of ${v.aboutEn}, ${v.day}. Expect stories behind the records, listener requests and a guest every month.`,
        `"I have been collecting these songs for twenty years, and now I finally get to share them," says ${v.hostEn}. The first episode airs this week.`,
      ],
      ru: [
        `Новая программа ${v.showRu}: ведущий — ${v.hostRu}`,
        `В эфире Meridian FM новый голос. ${v.hostRu} ведёт программу ${v.showRu}: два часа — ${v.aboutRu}, ${v.dayRu}. Истории создания пластинок, заявки слушателей и гость каждый месяц.`,
        `«Эти песни копились у меня двадцать лет, и наконец я могу ими поделиться», — говорит ${v.hostRu}. Первый выпуск выйдет в эфир на этой неделе.`,
      ],
    }),
  ),
  story(
    [
      { prizeEn: 'two festival passes', prizeRu: 'два абонемента на фестиваль', taskEn: 'name the three songs in our mystery mix', taskRu: 'назовите три песни из нашего загадочного микса' },
      { prizeEn: 'a signed guitar', prizeRu: 'гитару с автографами', taskEn: 'tell us about your first concert', taskRu: 'расскажите о своём первом концерте' },
      { prizeEn: 'a turntable and ten records', prizeRu: 'проигрыватель и десять пластинок', taskEn: 'send us a photo of your record shelf', taskRu: 'пришлите фото своей полки с пластинками' },
    ],
    (v) => ({
      en: [
        `Win ${v.prizeEn}`,
        `This week we are giving away ${v.prizeEn}. To enter, ${v.taskEn} in the station chat or by e-mail before Sunday midnight.`,
        `The winner will be announced live on Monday morning. One entry per listener; the [contest rules](https://meridian.example.org/contest-rules) are on our site.`,
      ],
      ru: [
        `Выиграйте ${v.prizeRu}`,
        `На этой неделе мы разыгрываем ${v.prizeRu}. Чтобы участвовать, ${v.taskRu} — в чате станции или по почте до полуночи воскресенья.`,
        `Победителя объявим в прямом эфире в понедельник утром. Одна заявка от слушателя; [правила конкурса](https://meridian.example.org/contest-rules) — на нашем сайте.`,
      ],
    }),
  ),
  story(
    [
      { whatEn: 'turns ten', whatRu: 'Meridian FM исполняется десять лет', factEn: 'Ten years ago a small team switched on a borrowed transmitter and played its first song.', factRu: 'Десять лет назад небольшая команда включила одолженный передатчик и поставила первую песню.' },
      { whatEn: 'passes a million chat messages', whatRu: 'В чате Meridian FM — миллион сообщений', factEn: 'This week the station chat passed its millionth message, sent at 3:14 in the morning by a night-shift nurse asking for a slow song.', factRu: 'На этой неделе в чате станции появилось миллионное сообщение: его в 3:14 ночи отправила медсестра ночной смены с просьбой поставить медленную песню.' },
      { whatEn: 'reaches listeners in 120 countries', whatRu: 'Meridian FM слушают в 120 странах', factEn: 'Our stream statistics now show listeners in 120 countries, from Iceland to New Zealand.', factRu: 'По статистике вещания нас теперь слушают в 120 странах — от Исландии до Новой Зеландии.' },
    ],
    (v) => ({
      en: [
        `Meridian FM ${v.whatEn}`,
        `${v.factEn} Today Meridian FM is heard online around the world, and the chat never sleeps.`,
        `To celebrate, we are replaying the best moments from our archive all week, and every host has picked the one song that means the most to them. Thank you for listening, and for staying with us.`,
      ],
      ru: [
        v.whatRu,
        `${v.factRu} Сегодня Meridian FM слушают по всему миру, а чат не спит ни днём, ни ночью.`,
        `В честь этого всю неделю мы повторяем лучшие моменты из архива, а каждый ведущий выбрал одну песню, которая значит для него больше всего. Спасибо, что слушаете нас и остаётесь с нами.`,
      ],
    }),
  ),
  story(
    [
      { dayEn: 'on Tuesday night', dayRu: 'в ночь на вторник', whenEn: 'on Tuesday night between 2:00 and 4:00', whenRu: 'В ночь на вторник с 2:00 до 4:00', whatEn: 'replace the encoder of our live stream', whatRu: 'заменим кодер прямого эфира' },
      { dayEn: 'on Sunday morning', dayRu: 'в воскресенье утром', whenEn: 'on Sunday morning between 5:00 and 6:00', whenRu: 'В воскресенье утром с 5:00 до 6:00', whatEn: 'move the stream to a new server room', whatRu: 'перенесём вещание в новую серверную' },
      { dayEn: 'on Wednesday night', dayRu: 'в ночь на среду', whenEn: 'on Wednesday night between 3:00 and 3:30', whenRu: 'В ночь на среду с 3:00 до 3:30', whatEn: 'update the software of the chat servers', whatRu: 'обновим программы серверов чата' },
    ],
    (v) => ({
      en: [
        `Short maintenance break ${v.dayEn}`,
        `We will ${v.whatEn} ${v.whenEn}. The stream may stop for a few minutes; the app reconnects by itself, so there is no need to restart it.`,
        `The work will give a steadier sound and shorter buffering on slow connections. Thank you for your patience.`,
      ],
      ru: [
        `Короткий технический перерыв ${v.dayRu}`,
        `${v.whenRu} мы ${v.whatRu}. Вещание может прерваться на несколько минут; приложение переподключится само, перезапускать его не нужно.`,
        `После работ звук станет стабильнее, а буферизация на медленных соединениях — короче. Спасибо за терпение.`,
      ],
    }),
  ),
  story(
    [
      { festEn: 'Riverbank Festival', festRu: 'фестиваля «Речной берег»', cityEn: 'Riga', cityRu: 'в Риге', days: '3' },
      { festEn: 'Summer Sound Weekend', festRu: 'фестиваля «Летний звук»', cityEn: 'Tallinn', cityRu: 'в Таллине', days: '2' },
      { festEn: 'Midnight Sun Jazz', festRu: 'фестиваля «Джаз полуночного солнца»', cityEn: 'Helsinki', cityRu: 'в Хельсинки', days: '4' },
    ],
    (v) => ({
      en: [
        `Live from the ${v.festEn}`,
        `Our mobile studio travels to ${v.cityEn} for the ${v.festEn}. For ${v.days} days we will broadcast concerts from the main stage, interviews with artists and reports from the crowd.`,
        `The schedule of the broadcasts is on the festival page, and you can send us your festival photos through the chat: the best ones go on air with a shout-out.`,
      ],
      ru: [
        `Прямой эфир с ${v.festRu}`,
        `Наша выездная студия отправляется на площадку ${v.festRu} ${v.cityRu}. ${v.days} дня мы будем транслировать концерты с главной сцены, интервью с артистами и репортажи из зала.`,
        `Расписание трансляций — на странице фестиваля, а свои фото с фестиваля присылайте в чат: лучшие прозвучат в эфире с приветом от ведущих.`,
      ],
    }),
  ),
  story(
    [
      { artistEn: 'Juno Park', artistRu: 'Juno Park', albumEn: 'Weather Report', albumRu: 'Прогноз погоды', trackEn: 'Rain on Repeat', trackRu: 'Дождь на повторе' },
      { artistEn: 'The Fieldworkers', artistRu: 'The Fieldworkers', albumEn: 'Long Summer', albumRu: 'Долгое лето', trackEn: 'Hay Bales', trackRu: 'Стога' },
      { artistEn: 'Ada Quinn', artistRu: 'Ада Куинн', albumEn: 'Small Hours', albumRu: 'Предрассветные часы', trackEn: 'Four A.M.', trackRu: 'Четыре утра' },
    ],
    (v) => ({
      en: [
        `Album premiere: "${v.albumEn}" by ${v.artistEn}`,
        `Tonight at ten we play "${v.albumEn}" by ${v.artistEn} from start to finish, a day before its release. The record was made in just nine days, mostly live in one room.`,
        `The first single, "${v.trackEn}", has been in our playlist for a month and climbed straight into the chart. Stay tuned after the premiere for a short talk with the producer.`,
      ],
      ru: [
        `Премьера альбома «${v.albumRu}» — ${v.artistRu}`,
        `Сегодня в десять вечера мы целиком прокрутим альбом «${v.albumRu}» — ${v.artistRu}, за день до релиза. Пластинка записана всего за девять дней, в основном вживую, в одной комнате.`,
        `Первый сингл, «${v.trackRu}», уже месяц звучит в нашем эфире и сразу попал в чарт. После премьеры оставайтесь с нами: короткий разговор с продюсером.`,
      ],
    }),
  ),
  story(
    [
      { djEn: 'Marco Sol', djRu: 'Марко Соль', fromEn: 'Lisbon', fromRu: 'из Лиссабона', styleEn: 'sunny house and Latin grooves', styleRu: 'солнечный хаус и латиноамериканские ритмы' },
      { djEn: 'Hanna Berg', djRu: 'Ханна Берг', fromEn: 'Berlin', fromRu: 'из Берлина', styleEn: 'deep techno and electro', styleRu: 'глубокое техно и электро' },
      { djEn: 'Ravi Shen', djRu: 'Рави Шен', fromEn: 'Montreal', fromRu: 'из Монреаля', styleEn: 'broken beat and jazz-funk', styleRu: 'брейкбит и джаз-фанк' },
    ],
    (v) => ({
      en: [
        `Guest mix: ${v.djEn} takes over Saturday night`,
        `This Saturday the night slot belongs to ${v.djEn}, who flies in from ${v.fromEn} for a two-hour set of ${v.styleEn}, mixed live in our studio.`,
        `Before the set, ${v.djEn} joins the chat for half an hour to answer your questions. Bring good ones.`,
      ],
      ru: [
        `Гостевой микс: в субботу ночью за пультом ${v.djRu}`,
        `В эту субботу ночной эфир отдан гостю: ${v.djRu} прилетает ${v.fromRu} с двухчасовым сетом — ${v.styleRu}, сведение вживую в нашей студии.`,
        `Перед сетом гость на полчаса заглянет в чат и ответит на ваши вопросы. Готовьте интересные.`,
      ],
    }),
  ),
  story(
    [
      { bandEn: 'Little Harbour', bandRu: 'Маленькая гавань', songs: 'five', songsRu: 'пять песен' },
      { bandEn: 'Wooden Bicycles', bandRu: 'Деревянные велосипеды', songs: 'four', songsRu: 'четыре песни' },
      { bandEn: 'Aurora Trio', bandRu: 'Трио «Аврора»', songs: 'six', songsRu: 'шесть песен' },
    ],
    (v) => ({
      en: [
        `Studio session: ${v.bandEn} live at Meridian`,
        `${v.bandEn} squeezed into our small studio with their instruments and played ${v.songs} songs live, including an acoustic version of their best-known single.`,
        `The session airs on Wednesday evening and the video will follow on our channel. Thanks to the band for making room for the drum kit next to the coffee machine.`,
      ],
      ru: [
        `Студийная сессия: «${v.bandRu}» вживую на Meridian`,
        `Группа «${v.bandRu}» втиснулась со всеми инструментами в нашу маленькую студию и сыграла вживую ${v.songsRu}, включая акустическую версию своего главного хита.`,
        `Сессия выйдет в эфир в среду вечером, следом появится видео на нашем канале. Спасибо группе, что нашла место для барабанов рядом с кофемашиной.`,
      ],
    }),
  ),
  story(
    [
      { holidayEn: 'New Year\'s Eve', holidayRu: 'новогоднюю ночь', planEn: 'a six-hour party mix and a countdown with all our hosts', planRu: 'шестичасовой праздничный микс и обратный отсчёт со всеми ведущими' },
      { holidayEn: 'the long May weekend', holidayRu: 'майские праздники', planEn: 'picnic playlists and live reports from the city parks', planRu: 'плейлисты для пикника и репортажи из городских парков' },
      { holidayEn: 'Midsummer night', holidayRu: 'ночь летнего солнцестояния', planEn: 'music until sunrise and a live show from the beach', planRu: 'музыку до рассвета и прямой эфир с пляжа' },
    ],
    (v) => ({
      en: [
        `Our plans for ${v.holidayEn}`,
        `For ${v.holidayEn} the regular schedule takes a break. We have prepared ${v.planEn}.`,
        `Send your greetings through the chat and we will read them on air. The regular programmes return the next morning.`,
      ],
      ru: [
        `Что мы готовим на ${v.holidayRu}`,
        `На ${v.holidayRu} обычная сетка вещания уходит на перерыв. Мы приготовили ${v.planRu}.`,
        `Присылайте поздравления в чат — мы прочитаем их в эфире. Обычные программы вернутся на следующее утро.`,
      ],
    }),
  ),
  story(
    [
      { podEn: 'Behind the Song', podRu: '«История песни»', aboutEn: 'how famous songs were written', aboutRu: 'о том, как создавались знаменитые песни' },
      { podEn: 'Record Shop Stories', podRu: '«Истории музыкальных магазинов»', aboutEn: 'the people who run small record shops', aboutRu: 'о людях, которые держат маленькие магазины пластинок' },
      { podEn: 'On Air', podRu: '«В эфире»', aboutEn: 'the daily life of a radio station', aboutRu: 'о повседневной жизни радиостанции' },
    ],
    (v) => ({
      en: [
        `Podcast: "${v.podEn}" returns for a new season`,
        `Our podcast about ${v.aboutEn} is back with ten new episodes. The first one is out today, and a new episode follows every Tuesday.`,
        `Listen in the app, on the station site or in your favourite podcast player. Ideas for future episodes are always welcome in the chat.`,
      ],
      ru: [
        `Подкаст ${v.podRu} возвращается с новым сезоном`,
        `Наш подкаст ${v.aboutRu} вернулся с десятью новыми выпусками. Первый уже доступен, новые будут выходить каждый вторник.`,
        `Слушайте в приложении, на сайте станции или в любимом подкаст-плеере. Идеи для будущих выпусков всегда ждём в чате.`,
      ],
    }),
  ),
  story(
    [
      { dayEn: 'Saturday, May 18', dayRu: 'В субботу, 18 мая,' },
      { dayEn: 'Saturday, September 7', dayRu: 'В субботу, 7 сентября,' },
      { dayEn: 'Sunday, October 13', dayRu: 'В воскресенье, 13 октября,' },
    ],
    (v) => ({
      en: [
        `Open studio day: come and see how radio is made`,
        `On ${v.dayEn} our doors are open from eleven to five. See the on-air studio, try the microphones, meet the hosts and find out what happens between two songs.`,
        `Tours start every half hour and take about forty minutes. Children are welcome; there will be a small quiz with station badges as prizes.`,
      ],
      ru: [
        `День открытых дверей: посмотрите, как делается радио`,
        `${v.dayRu} двери станции открыты с одиннадцати до пяти. Загляните в эфирную студию, попробуйте микрофоны, познакомьтесь с ведущими и узнайте, что происходит между двумя песнями.`,
        `Экскурсии начинаются каждые полчаса и длятся около сорока минут. Детям рады; для них будет небольшая викторина со значками станции в качестве призов.`,
      ],
    }),
  ),
  story(
    [
      { schools: 'twelve', schoolsRu: 'двенадцати', topicEn: 'songwriting', topicRu: 'сочинению песен' },
      { schools: 'eight', schoolsRu: 'восьми', topicEn: 'making a radio show', topicRu: 'созданию радиопередачи' },
      { schools: 'fifteen', schoolsRu: 'пятнадцати', topicEn: 'recording at home', topicRu: 'домашней звукозаписи' },
    ],
    (v) => ({
      en: [
        `Music workshops in local schools`,
        `This term our hosts visit ${v.schools} schools with a workshop on ${v.topicEn}. Pupils work in small groups, and every group leaves with a finished piece of their own.`,
        `The best pieces will be broadcast in a special programme at the end of the term. Teachers who would like a visit can write to the station.`,
      ],
      ru: [
        `Музыкальные мастерские в городских школах`,
        `В этой четверти наши ведущие проведут в ${v.schoolsRu} школах мастерскую по ${v.topicRu}. Ученики работают в небольших группах, и каждая группа уходит с готовой собственной работой.`,
        `Лучшие работы прозвучат в специальной программе в конце четверти. Учителя, которые хотят пригласить нас, могут написать на станцию.`,
      ],
    }),
  ),
  story(
    [
      { awardEn: 'Station of the Year', awardRu: '«Станция года»' },
      { awardEn: 'Best Morning Show', awardRu: '«Лучшее утреннее шоу»' },
      { awardEn: 'Best Music Podcast', awardRu: '«Лучший музыкальный подкаст»' },
    ],
    (v) => ({
      en: [
        `Meridian FM nominated for ${v.awardEn}`,
        `We are proud to be on the shortlist for ${v.awardEn} at this year's national radio awards. The jury praised the station for its music choices and for the way listeners shape the programme.`,
        `The winners will be named at the ceremony next month. Whatever happens, this nomination belongs to everyone who listens, writes and chats with us.`,
      ],
      ru: [
        `Meridian FM номинирована на премию ${v.awardRu}`,
        `Мы гордимся тем, что вошли в короткий список номинации ${v.awardRu} национальной радиопремии этого года. Жюри отметило музыкальный выбор станции и то, как слушатели влияют на эфир.`,
        `Победителей назовут на церемонии в следующем месяце. Что бы ни случилось, эта номинация — заслуга всех, кто нас слушает, пишет и общается в чате.`,
      ],
    }),
  ),
];
