// News stories of the station, second half (see stories-a.ts for the form).
import type { StoryTemplate } from './story';
import { story } from './story';

/**
 * Builds an ordered list of story templates, each made by `story` from three fill objects and a
 * function that turns one fill into an English and a Russian text. `story` takes `count` from the
 * number of fills, and `write(n)` picks fill n from zero: `write(1)` on the first template titles
 * the poll "the best song of the nineties" with 5,260 votes. Fill 3 would be undefined, and
 * reading its fields would throw. In each text the first string is the title and the rest are
 * paragraphs. Russian fills are already inflected for their sentence, some with a preposition, so
 * new ones must match that form.
 */
export const STORIES_B: readonly StoryTemplate[] = [
  story(
    [
      { decadeEn: 'the eighties', decadeRu: 'восьмидесятых', songEn: 'Running Up That Road', songRu: 'Вверх по той дороге', votes: '4,812', votesRu: '4812' },
      { decadeEn: 'the nineties', decadeRu: 'девяностых', songEn: 'Blue Morning', songRu: 'Синее утро', votes: '5,260', votesRu: '5260' },
      { decadeEn: 'the two-thousands', decadeRu: 'двухтысячных', songEn: 'City of Glass', songRu: 'Стеклянный город', votes: '3,977', votesRu: '3977' },
    ],
    (v) => ({
      en: [
        `Poll results: the best song of ${v.decadeEn}`,
        `${v.votes} of you voted, and the winner is "${v.songEn}". It led from the first day of the poll and never let go, although the last three days brought a close race for second place.`,
        `On Sunday we play the top fifty of your list, with the stories you sent about why these songs matter to you.`,
      ],
      ru: [
        `Итоги опроса: лучшая песня ${v.decadeRu}`,
        `Проголосовали ${v.votesRu} слушателей, и победила песня «${v.songRu}». Она лидировала с первого дня опроса и не уступила ни разу, хотя последние три дня за второе место шла упорная борьба.`,
        `В воскресенье прозвучат первые пятьдесят песен вашего списка — вместе с историями, которые вы присылали о том, чем эти песни вам дороги.`,
      ],
    }),
  ),
  story(
    [
      { everyEn: 'twenty minutes', everyRu: 'двадцать минут', partnerEn: 'the city traffic centre', partnerRu: 'городским центром управления движением' },
      { everyEn: 'fifteen minutes', everyRu: 'пятнадцать минут', partnerEn: 'the regional road service', partnerRu: 'областной дорожной службой' },
      { everyEn: 'half an hour', everyRu: 'полчаса', partnerEn: 'the public transport company', partnerRu: 'транспортной компанией города' },
    ],
    (v) => ({
      en: [
        `Traffic updates now every ${v.everyEn}`,
        `Together with ${v.partnerEn} we now bring you traffic news every ${v.everyEn} during the morning and evening rush hours. The reports are short and come between songs, never in the middle of one.`,
        `You can help too: tell us about jams, closed roads and late buses in the chat, and our editors will check and pass it on.`,
      ],
      ru: [
        `Дорожные новости теперь каждые ${v.everyRu}`,
        `Вместе с ${v.partnerRu} мы теперь рассказываем о ситуации на дорогах каждые ${v.everyRu} в утренние и вечерние часы пик. Сводки короткие и звучат между песнями, а не посреди них.`,
        `Помочь можете и вы: пишите в чат о пробках, перекрытых улицах и опаздывающих автобусах — редакторы проверят и передадут дальше.`,
      ],
    }),
  ),
  story(
    [
      { nameEn: 'Sofia Ren', nameRu: 'Софья Рен', whatEn: 'a singer-songwriter who records in her kitchen', whatRu: 'автор-исполнитель, записывающая песни на своей кухне' },
      { nameEn: 'The Tram Line Five', nameRu: 'группа «Пятый трамвай»', whatEn: 'a punk band made up of four bus drivers', whatRu: 'панк-группа из четырёх водителей автобусов' },
      { nameEn: 'Emil Varga', nameRu: 'Эмиль Варга', whatEn: 'a cellist who plays covers of dance hits', whatRu: 'виолончелист, играющий каверы на танцевальные хиты' },
    ],
    (v) => ({
      en: [
        `Local spotlight: ${v.nameEn}`,
        `Every month we introduce a musician from our own city. This time it is ${v.nameEn}, ${v.whatEn}.`,
        `Hear the interview and three songs on Thursday evening. If you know someone who deserves the spotlight, send us a link to their music.`,
      ],
      ru: [
        `Местные таланты: ${v.nameRu}`,
        `Каждый месяц мы знакомим вас с музыкантами из нашего города. На этот раз гость — ${v.nameRu}: ${v.whatRu}.`,
        `Интервью и три песни — в четверг вечером. Если вы знаете того, кто заслуживает внимания, пришлите нам ссылку на его музыку.`,
      ],
    }),
  ),
  story(
    [
      { titleEn: 'The Lighthouse Keeper', titleRu: 'Смотритель маяка', episodes: 'six', episodesRu: 'шести' },
      { titleEn: 'Last Train to Nowhere', titleRu: 'Последний поезд в никуда', episodes: 'eight', episodesRu: 'восьми' },
      { titleEn: 'The Quiet Street', titleRu: 'Тихая улица', episodes: 'five', episodesRu: 'пяти' },
    ],
    (v) => ({
      en: [
        `Radio drama: "${v.titleEn}" begins on Sunday`,
        `Our new radio drama in ${v.episodes} episodes begins this Sunday at eight in the evening. It was written by listeners in last year's script contest and voiced by actors of the city theatre.`,
        `Each episode lasts twenty-five minutes and stays in the archive for a month after it airs.`,
      ],
      ru: [
        `Радиоспектакль «${v.titleRu}»: премьера в воскресенье`,
        `Наш новый радиоспектакль из ${v.episodesRu} серий начинается в это воскресенье в восемь вечера. Сценарий написали слушатели — участники прошлогоднего конкурса, а роли озвучили актёры городского театра.`,
        `Каждая серия идёт двадцать пять минут и хранится в архиве месяц после эфира.`,
      ],
    }),
  ),
  story(
    [
      { raceEn: 'the city marathon', raceRu: 'городского марафона', runners: '12,000', runnersRu: '12 тысяч' },
      { raceEn: 'the night half-marathon', raceRu: 'ночного полумарафона', runners: '6,500', runnersRu: '6,5 тысячи' },
      { raceEn: 'the river relay', raceRu: 'речной эстафеты', runners: '3,000', runnersRu: '3 тысячи' },
    ],
    (v) => ({
      en: [
        `We will cheer you on at ${v.raceEn}`,
        `About ${v.runners} runners are expected at ${v.raceEn} on Sunday. Meridian FM sets up a music point at the halfway mark with a playlist chosen by runners themselves.`,
        `Running? Send us your request before Saturday and we will play it when you pass. Road closures are listed on the city site.`,
      ],
      ru: [
        `Мы будем болеть за вас на старте ${v.raceRu}`,
        `В воскресенье на старт ${v.raceRu} выйдут около ${v.runnersRu} бегунов. Meridian FM устраивает музыкальную точку на середине дистанции — с плейлистом, который выбрали сами участники.`,
        `Бежите? Пришлите заявку до субботы, и мы поставим вашу песню, когда вы будете пробегать мимо. Перекрытия улиц — на сайте города.`,
      ],
    }),
  ),
  story(
    [
      { lotEn: 'a signed bass guitar', lotRu: 'бас-гитара с автографами', itemEn: 'a bass guitar signed by the whole festival line-up', itemRu: 'бас-гитара с автографами всех участников фестиваля', causeEn: 'a music school for children', causeRu: 'детской музыкальной школы' },
      { lotEn: 'our first microphone', lotRu: 'первый микрофон станции', itemEn: 'the first microphone of our station', itemRu: 'первый микрофон нашей станции', causeEn: 'the animal shelter', causeRu: 'приюта для животных' },
      { lotEn: 'a famous drum kit', lotRu: 'знаменитая ударная установка', itemEn: 'a drum kit played on three hit albums', itemRu: 'ударная установка, на которой записаны три хитовых альбома', causeEn: 'the hospice', causeRu: 'хосписа' },
    ],
    (v) => ({
      en: [
        `Charity auction: bid for ${v.lotEn}`,
        `Our charity auction is open until Friday. The star lot is ${v.itemEn}, and there are thirty more lots from artists and listeners.`,
        `All money goes to ${v.causeEn}. See the lots and place your bid on the [auction page](https://meridian.example.org/auction).`,
      ],
      ru: [
        `Благотворительный аукцион: главный лот — ${v.lotRu}`,
        `Наш благотворительный аукцион открыт до пятницы. Главный лот — ${v.itemRu}, а кроме него ещё тридцать лотов от артистов и слушателей.`,
        `Все деньги пойдут в пользу ${v.causeRu}. Лоты и ставки — на [странице аукциона](https://meridian.example.org/auction).`,
      ],
    }),
  ),
  story(
    [
      { hostEn: 'Greta Holm', hostRu: 'Грета Хольм', years: 'eight', yearsRu: 'восемь лет', showEn: 'After Midnight', showRu: '«После полуночи»' },
      { hostEn: 'Leo Brandt', hostRu: 'Лео Брандт', years: 'six', yearsRu: 'шесть лет', showEn: 'The Late Lounge', showRu: '«Поздний лаунж»' },
      { hostEn: 'Nika Frost', hostRu: 'Ника Фрост', years: 'five', yearsRu: 'пять лет', showEn: 'Moonlight Requests', showRu: '«Заявки при луне»' },
    ],
    (v) => ({
      en: [
        `${v.hostEn} says goodbye to ${v.showEn}`,
        `After ${v.years} years of late nights, ${v.hostEn} hosts the last ${v.showEn} this Friday. The show will end the way it began, with the first song ever played in it.`,
        `${v.hostEn} is not leaving the station: from next month you will hear that familiar voice in the weekend afternoons. Come to the chat on Friday and say thank you.`,
      ],
      ru: [
        `${v.hostRu} прощается с программой ${v.showRu}`,
        `${v.yearsRu} ночных эфиров позади: в эту пятницу ${v.hostRu} в последний раз ведёт программу ${v.showRu}. Передача закончится так же, как началась, — самой первой песней, прозвучавшей в ней.`,
        `Со станцией ведущий не расстаётся: со следующего месяца знакомый голос будет звучать в выходные днём. Приходите в пятницу в чат сказать спасибо.`,
      ],
    }),
  ),
  story(
    [
      { featureEn: 'smileys in the chat', featureRu: 'смайлики в чате', detailEn: 'three sets of smileys, from faces to musical notes', detailRu: 'три набора смайликов — от лиц до нот' },
      { featureEn: 'a faster player', featureRu: 'более быстрый плеер', detailEn: 'a player that starts in under a second and survives a weak signal', detailRu: 'плеер, который запускается меньше чем за секунду и не боится слабого сигнала' },
      { featureEn: 'sign-in with your station account', featureRu: 'вход с учётной записью станции', detailEn: 'chatting under your own name once you sign in', detailRu: 'общение в чате под своим именем после входа' },
    ],
    (v) => ({
      en: [
        `App update: ${v.featureEn}`,
        `The new version of our app is out. The biggest change is ${v.detailEn}.`,
        `Update through your app store as usual. Found a bug or have an idea? Write to us in the chat: the developers read it too.`,
      ],
      ru: [
        `Обновление приложения: ${v.featureRu}`,
        `Вышла новая версия нашего приложения. Главное изменение — ${v.detailRu}.`,
        `Обновляйтесь как обычно, через магазин приложений. Нашли ошибку или есть идея? Напишите нам в чат: его читают и разработчики.`,
      ],
    }),
  ),
  story(
    [
      { placeEn: 'the old market hall', placeRu: 'в старом здании рынка', sellers: 'sixty', sellersRu: 'шестьдесят' },
      { placeEn: 'the university courtyard', placeRu: 'во дворе университета', sellers: 'forty', sellersRu: 'сорок' },
      { placeEn: 'the river station', placeRu: 'на речном вокзале', sellers: 'seventy', sellersRu: 'семьдесят' },
    ],
    (v) => ({
      en: [
        `Vinyl fair in ${v.placeEn}`,
        `Crate diggers, mark your calendars: ${v.sellers} sellers bring records, cassettes and old hi-fi gear to ${v.placeEn} this weekend.`,
        `Our DJs will play from the stall near the entrance, and you can bring your own records for a free check of their condition and value.`,
      ],
      ru: [
        `Ярмарка винила ${v.placeRu}`,
        `Любители покопаться в пластинках, отметьте в календаре: в эти выходные ${v.placeRu} ${v.sellersRu} продавцов привезут пластинки, кассеты и старую аппаратуру.`,
        `Наши диджеи будут играть у входа, а свои пластинки можно принести на бесплатную оценку состояния и стоимости.`,
      ],
    }),
  ),
  story(
    [
      { parkEn: 'the Botanical Garden', parkRu: 'в Ботаническом саду', trioEn: 'the Harbour Jazz Trio', trioRu: 'Harbour Jazz Trio' },
      { parkEn: 'Lakeside Park', parkRu: 'в парке у озера', trioEn: 'Ella Moss and band', trioRu: 'Элла Мосс и её группа' },
      { parkEn: 'the castle gardens', parkRu: 'в замковом саду', trioEn: 'the Blue Hour Quartet', trioRu: 'квартет Blue Hour' },
    ],
    (v) => ({
      en: [
        `Jazz nights return to ${v.parkEn}`,
        `Free open-air jazz is back in ${v.parkEn} every Wednesday in July. The season opens with ${v.trioEn}.`,
        `Bring a blanket and a picnic; in case of rain the concert moves to the greenhouse pavilion. We broadcast every concert live from eight.`,
      ],
      ru: [
        `Джазовые вечера снова ${v.parkRu}`,
        `Бесплатный джаз под открытым небом возвращается ${v.parkRu} — каждую среду июля. Открывает сезон ${v.trioRu}.`,
        `Берите плед и корзинку для пикника; в дождь концерт переедет в павильон оранжереи. Каждый концерт мы транслируем в прямом эфире с восьми вечера.`,
      ],
    }),
  ),
  story(
    [
      { workEn: 'Beethoven\'s Ninth Symphony', workRu: 'Девятой симфонии Бетховена', hallEn: 'the Philharmonic', hallRu: 'в филармонии' },
      { workEn: 'Mahler\'s Second Symphony', workRu: 'Второй симфонии Малера', hallEn: 'the Opera House', hallRu: 'в оперном театре' },
      { workEn: 'Tchaikovsky\'s Fifth Symphony', workRu: 'Пятой симфонии Чайковского', hallEn: 'the Concert Hall', hallRu: 'в концертном зале' },
    ],
    (v) => ({
      en: [
        `Orchestra season opens with ${v.workEn}`,
        `The city orchestra opens its new season in ${v.hallEn} with ${v.workEn}. Meridian FM broadcasts the concert live on Saturday at seven, with an introduction by the conductor.`,
        `During the season we will carry one concert a month; the full list is on the [orchestra site](https://orchestra.example.org/season).`,
      ],
      ru: [
        `Оркестр открывает сезон исполнением ${v.workRu}`,
        `Городской оркестр открывает новый сезон ${v.hallRu} исполнением ${v.workRu}. Meridian FM транслирует концерт в прямом эфире в субботу в семь вечера, со вступительным словом дирижёра.`,
        `В течение сезона мы будем транслировать по одному концерту в месяц; полный список — на [сайте оркестра](https://orchestra.example.org/season).`,
      ],
    }),
  ),
  story(
    [
      { entries: '340', winnerEn: 'Ilya Sand', winnerRu: 'Илья Санд', songEn: 'Kites over the Bay', songRu: 'Змеи над заливом' },
      { entries: '415', winnerEn: 'Marta Bell', winnerRu: 'Марта Белл', songEn: 'Second Floor Window', songRu: 'Окно на втором этаже' },
      { entries: '290', winnerEn: 'The Hollow Pines', winnerRu: 'The Hollow Pines', songEn: 'Sparrow', songRu: 'Воробей' },
    ],
    (v) => ({
      en: [
        `Songwriting contest: "${v.songEn}" wins`,
        `${v.entries} songs came in, and the jury chose "${v.songEn}" by ${v.winnerEn}. The prize is a day in a professional studio and a place in our playlist.`,
        `The ten finalists will all be played on Saturday afternoon. Thank you to everyone who sent a song.`,
      ],
      ru: [
        `Конкурс песен: победила песня «${v.songRu}»`,
        `На конкурс пришло ${v.entries} песен, и жюри выбрало «${v.songRu}» — автор ${v.winnerRu}. Приз — день в профессиональной студии и место в нашем плейлисте.`,
        `Все десять финалистов прозвучат в субботу днём. Спасибо всем, кто прислал песни.`,
      ],
    }),
  ),
  story(
    [
      { shops: 'nine', shopsRu: 'девяти', gigEn: 'acoustic sets', gigRu: 'акустические сеты' },
      { shops: 'twelve', shopsRu: 'двенадцати', gigEn: 'DJ sets', gigRu: 'диджей-сеты' },
      { shops: 'seven', shopsRu: 'семи', gigEn: 'listening parties', gigRu: 'вечеринки прослушивания' },
    ],
    (v) => ({
      en: [
        `Record Store Day: ${v.gigEn} in ${v.shops} shops`,
        `On Record Store Day ${v.shops} independent shops in the city host ${v.gigEn} from noon to evening. Many will have limited editions that sell out fast.`,
        `Our reporters visit every shop during the day. Check the map in the app to plan your route.`,
      ],
      ru: [
        `День музыкальных магазинов: ${v.gigRu} в ${v.shopsRu} магазинах`,
        `В День музыкальных магазинов ${v.gigRu} пройдут в ${v.shopsRu} независимых магазинах города — с полудня до вечера. Во многих будут лимитированные издания, которые расходятся очень быстро.`,
        `В течение дня наши корреспонденты побывают в каждом магазине. Проложите маршрут по карте в приложении.`,
      ],
    }),
  ),
  story(
    [
      { whoEn: 'our music editor', whoRu: 'наш музыкальный редактор', countEn: 'about three hundred', countRu: 'около трёхсот' },
      { whoEn: 'the morning team', whoRu: 'утренняя команда', countEn: 'two hundred', countRu: 'двести' },
      { whoEn: 'the night hosts', whoRu: 'ночные ведущие', countEn: 'more than a hundred', countRu: 'больше сотни' },
    ],
    (v) => ({
      en: [
        `Behind the scenes: how a song gets on air`,
        `Every week ${v.whoEn} listens to ${v.countEn} new songs. Only a few make it into the playlist, and each of them is played in a meeting where anyone can argue for or against.`,
        `Your votes and requests count too: a song that keeps coming up in the chat always gets a second listen.`,
      ],
      ru: [
        `За кулисами: как песня попадает в эфир`,
        `Каждую неделю ${v.whoRu} слушает ${v.countRu} новых песен. В плейлист попадают немногие, и каждую из них ставят на планёрке, где любой может высказаться за или против.`,
        `Ваши голоса и заявки тоже важны: песню, о которой постоянно пишут в чате, всегда послушают ещё раз.`,
      ],
    }),
  ),
  story(
    [
      { filmEn: 'a classic musical', filmRu: 'классический мюзикл', placeEn: 'the city beach', placeRu: 'на городском пляже' },
      { filmEn: 'a rock documentary', filmRu: 'документальный фильм о роке', placeEn: 'the factory rooftop', placeRu: 'на крыше старого завода' },
      { filmEn: 'a silent film with a live score', filmRu: 'немое кино с живой музыкой', placeEn: 'the cathedral square', placeRu: 'на соборной площади' },
    ],
    (v) => ({
      en: [
        `Open-air cinema: ${v.filmEn} under the stars`,
        `This Friday we team up with the summer cinema to show ${v.filmEn} at ${v.placeEn}. Before the film our hosts play the best songs from the movies of the season.`,
        `Entry is free; chairs are limited, so come early or bring your own.`,
      ],
      ru: [
        `Кино под открытым небом: ${v.filmRu} под звёздами`,
        `В эту пятницу вместе с летним кинотеатром мы покажем ${v.filmRu} ${v.placeRu}. Перед сеансом наши ведущие поставят лучшие песни из фильмов сезона.`,
        `Вход свободный; стульев немного, так что приходите пораньше или берите свои.`,
      ],
    }),
  ),
  story(
    [
      { dayEn: 'every weekday at 13:00', dayRu: 'каждый будний день в 13:00' },
      { dayEn: 'on Saturdays at 15:00', dayRu: 'по субботам в 15:00' },
      { dayEn: 'every evening at 19:00', dayRu: 'каждый вечер в 19:00' },
    ],
    (v) => ({
      en: [
        `Request hour is back`,
        `You asked, we listened: the request hour returns ${v.dayEn}. For sixty minutes the playlist is yours: write your request in the chat and the host plays as many as fit.`,
        `Dedications are welcome. Please keep them short, so more of you get on air.`,
      ],
      ru: [
        `Час заявок возвращается`,
        `Вы просили — мы услышали: час заявок снова в эфире, ${v.dayRu}. Шестьдесят минут плейлист принадлежит вам: пишите заявки в чат, и ведущий поставит столько, сколько успеет.`,
        `Посвящения приветствуются. Пожалуйста, пишите коротко, чтобы в эфир попало больше слушателей.`,
      ],
    }),
  ),
  story(
    [
      { museumEn: 'the city museum', museumRu: 'городским музеем', themeEn: 'the sounds of the city a hundred years ago', themeRu: 'звуки города столетней давности' },
      { museumEn: 'the science centre', museumRu: 'научным центром', themeEn: 'how radio waves carry music', themeRu: 'как радиоволны переносят музыку' },
      { museumEn: 'the art gallery', museumRu: 'художественной галереей', themeEn: 'paintings and the music that inspired them', themeRu: 'картины и музыка, которая их вдохновила' },
    ],
    (v) => ({
      en: [
        `Sound exhibition opens with ${v.museumEn}`,
        `Together with ${v.museumEn} we have prepared an exhibition about ${v.themeEn}. Visitors get headphones and walk through rooms where every object has its own sound.`,
        `The exhibition runs for three months. Listeners of Meridian FM get in free on Tuesdays with the code word from our morning show.`,
      ],
      ru: [
        `Звуковая выставка: совместный проект с ${v.museumRu}`,
        `Вместе с ${v.museumRu} мы подготовили выставку, тема которой — ${v.themeRu}. Посетители получают наушники и проходят по залам, где у каждого экспоната свой звук.`,
        `Выставка продлится три месяца. По вторникам слушатели Meridian FM проходят бесплатно по кодовому слову из нашего утреннего шоу.`,
      ],
    }),
  ),
  story(
    [
      { yearEn: 'this year', yearRu: 'этого года', startEn: 'December 26', startRu: '26 декабря' },
      { yearEn: 'the decade', yearRu: 'десятилетия', startEn: 'December 28', startRu: '28 декабря' },
      { yearEn: 'all time', yearRu: 'всех времён', startEn: 'December 30', startRu: '30 декабря' },
    ],
    (v) => ({
      en: [
        `The top 100 of ${v.yearEn}: countdown starts ${v.startEn}`,
        `Your votes are counted, and the big countdown begins on ${v.startEn} at noon. One hundred songs, chosen by you, played from number one hundred to number one.`,
        `Each host introduces a part of the list with stories and listener comments. The number one will be revealed on the last evening, with the whole team in the studio.`,
      ],
      ru: [
        `Сто лучших песен ${v.yearRu}: отсчёт начнётся ${v.startRu}`,
        `Голоса подсчитаны, и большой отсчёт стартует ${v.startRu} в полдень. Сто песен, выбранных вами, — от сотой до первой.`,
        `Каждый ведущий представит свою часть списка с историями и комментариями слушателей. Первое место объявим в последний вечер, когда в студии соберётся вся команда.`,
      ],
    }),
  ),
];
