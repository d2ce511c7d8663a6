import { observer } from 'mobx-react-lite';
import type { ComponentKey } from '../../../framework/component_key';
import type { CategoryTag } from '../../../models/category_tag';
import { HomeController } from '../home_controller';
import styles from './category_tag_list_item.module.css';

/** One pill of the tag bar; the selected one wears the highlight button's gradient. */
export const CategoryTagListItem = observer(function CategoryTagListItem(props: {
  tag: CategoryTag;
  index: number;
  componentKey: ComponentKey | undefined;
}) {
  const { tag, index, componentKey } = props;
  // A search looks through every category: no tag is lit while it is in force, and the chosen
  // one lights again when it ends.
  const lit = tag.isSelected && !HomeController.to.isSearching;
  return (
    <button
      type="button"
      ref={componentKey?.ref}
      className={`t-title-medium ${styles.tag}`}
      data-selected={lit || undefined}
      aria-pressed={lit}
      onClick={() => HomeController.to.selectCategoryTag(tag, index)}
    >
      {tag.labelName}
    </button>
  );
});
