import { useBuildContext } from '../../app_context';

/** The fixed list of what the assistant can do, shown while there is no answer. */
export function WhatICan() {
  const { t } = useBuildContext();
  return (
    <section class="what-i-can">
      <h2 class="what-i-can__heading">{t('Here`s what I can do:')}</h2>
      <ul class="what-i-can__list">
        <li class="what-i-can__entry">{t('Compose tales, poems, and scripts')}</li>
        <li class="what-i-can__entry">{t('Engage in friendly conversation')}</li>
        <li class="what-i-can__entry">{t('Create content')}</li>
        <li class="what-i-can__entry">{t('Answer questions')}</li>
        <li class="what-i-can__entry">{t('Translate text into any language')}</li>
        <li class="what-i-can__entry">{t('Assist in learning')}</li>
        <li class="what-i-can__entry">{t('Assist in planning')}</li>
        <li class="what-i-can__entry">{t('Provide recommendations for books, movies, and music')}</li>
        <li class="what-i-can__entry">{t('Play and have fun')}</li>
        <li class="what-i-can__entry">{t('Discuss philosophical topics')}</li>
      </ul>
    </section>
  );
}
