/*
 * Draws one tag as a toggle button and keeps no selection of its own: a tap goes to
 * `HomeController.selectCategoryTag`, which clears the flag on the other tags before setting it on
 * this one.
 */
import { observer } from 'mobx-react-lite';
import type { ComponentKey } from '../../../framework/component_key';
import type { CategoryTag } from '../../../models/category_tag';
import { HomeController } from '../home_controller';
import styles from './category_tag_list_item.module.css';

/** One pill of the tag bar; the selected one wears the highlight button's gradient. */
export const CategoryTagListItem = observer(function CategoryTagListItem(props: {
  tag: CategoryTag;
  /**
   * The tag's place in `categoryTagList`; the controller scrolls the bar to the key at this index.
   */
  index: number;
  componentKey: ComponentKey | undefined;
}) {
  const { tag, index, componentKey } = props;
  return (
    <button
      type="button"
      ref={componentKey?.ref}
      className={`t-title-medium ${styles.tag}`}
      data-selected={tag.isSelected || undefined}
      aria-pressed={tag.isSelected}
      onClick={() => HomeController.to.selectCategoryTag(tag, index)}
    >
      {tag.labelName}
    </button>
  );
});
