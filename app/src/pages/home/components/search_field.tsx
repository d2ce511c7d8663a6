/*
 * Ties an input to the search text held by the controller and stores no text itself. Each change
 * goes to `setSearchQuery`, and the observable query comes back as the input's value.
 */
import { observer } from 'mobx-react-lite';
import { useRef } from 'react';
import { resourceUrl } from '../../../framework/resources';
import { tr } from '../../../framework/text_table';
import { HomeController } from '../home_controller';
import styles from './search_field.module.css';

/** The search field above the tag bar: it filters the voices of every category as one types. */
export const SearchField = observer(function SearchField() {
  const controller = HomeController.to;
  // The text as typed, not folded: a few blanks do not count as a search, yet they still bring up
  // the clear button.
  const query = controller.searchQuery.value;
  const input = useRef<HTMLInputElement>(null);
  return (
    <search className={styles.search}>
      <form
        className={styles.field}
        onSubmit={(event) => {
          // Nothing to send: the results are there already; the keyboard makes way for them.
          event.preventDefault();
          input.current?.blur();
        }}
      >
        <img
          className={styles.icon}
          src={resourceUrl('resources/images/home/home_icon_search.webp')}
          alt=""
        />
        <input
          ref={input}
          type="search"
          className={`t-title-medium ${styles.input}`}
          aria-label="Search voices"
          placeholder={tr('Search voices')}
          value={query}
          enterKeyHint="search"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          onChange={(event) => controller.setSearchQuery(event.target.value)}
        />
        {query !== '' && (
          <button
            type="button"
            className={styles.clear}
            aria-label="Clear search"
            onClick={() => {
              // If a search was running, this cancels its pending event and returns the tag's grid
              // to its former offset.
              controller.clearSearch();
              // The clear button unmounts once the query is empty, so focus is put back in the
              // input for the next word.
              input.current?.focus();
            }}
          >
            <img src={resourceUrl('resources/images/home/home_icon_clear.webp')} alt="" />
          </button>
        )}
      </form>
    </search>
  );
});
